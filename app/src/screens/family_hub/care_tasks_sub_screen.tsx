// "Compras y Pendientes": the family's shared list of things to buy and errands to run,
// with one-tap purchases for medicines running low and a WhatsApp list by category.

import { QueuedMark } from '../../ui/queued_mark';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import type { CareTaskItem, MedicationItem } from '../../models/models';
import { useCareActions, useCareTasks, useDirectChanges } from '../../state/care_lists';
import { useActivePatient, useIsObserver, useMedications } from '../../state/family';
import { useServices } from '../../state/services';
import { rem, useKinThemeX } from '../../theme';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { isOnShoppingList, shoppingTitle } from '../meds/med_texts';
import { useSave } from '../../ui/use_save';
import { EmptyCard, sendToWhatsApp } from './hub_shared';

export interface CareTasksSubScreenProps {
  open: boolean;
  onClose: () => void;
}

export const TASK_CATEGORIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'compras', label: 'Compras' },
  { value: 'farmacia', label: 'Farmacia' },
  { value: 'tramite', label: 'Trámite / Cita' },
];

/** Medicines running low that are not already waiting on the open list. */
export function lowStockMedications(meds: readonly MedicationItem[], tasks: readonly CareTaskItem[] = []): MedicationItem[] {
  return meds.filter((m) => m.stockRemaining <= m.stockAlertThreshold && !isOnShoppingList(m, tasks));
}

/** The pending tasks grouped by category, in first-seen order; undefined when nothing is pending. */
export function pendingTasksMessage(patientName: string | undefined, tasks: readonly CareTaskItem[]): string | undefined {
  const pending = tasks.filter((t) => !t.done);
  if (pending.length === 0) return undefined;
  const groups = new Map<string, string[]>();
  for (const t of pending) {
    const titles = groups.get(t.category) ?? [];
    titles.push(t.title);
    groups.set(t.category, titles);
  }
  let text = `🛒 *Lista de compras y pendientes (${patientName ?? 'nuestro familiar'})*:\n`;
  for (const [category, titles] of groups) {
    text += `\n*${category.toUpperCase()}*\n`;
    for (const title of titles) text += `• ${title}\n`;
  }
  return text.trim();
}

export function taskSubtitle(t: CareTaskItem): string {
  let text = `${t.category} · Añadido por ${t.createdByName}`;
  if (t.done && t.doneByName !== undefined) text += ` · Listo: ${t.doneByName}`;
  return text;
}

export function CareTasksSubScreen({ open, onClose }: CareTasksSubScreenProps) {
  const { device } = useServices();
  const careTasks = useCareTasks();
  const patientName = useActivePatient()?.name;
  const anyPending = careTasks.some((t) => !t.done);
  const sharePendingTasksWhatsApp = (tasks: readonly CareTaskItem[]) => {
    const text = pendingTasksMessage(patientName, tasks);
    if (text !== undefined) sendToWhatsApp(text, device.urlLauncher);
  };
  return (
    <Overlay
      kind="page"
      open={open}
      title="Compras y Pendientes"
      onClose={onClose}
      actions={
        anyPending ? (
          <Tooltip title="Compartir por WhatsApp">
            <IconButton aria-label="Compartir por WhatsApp" onClick={() => sharePendingTasksWhatsApp(careTasks)}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      {open && <CareTasksBody />}
    </Overlay>
  );
}

function CareTasksBody() {
  const care = useCareActions();
  const changes = useDirectChanges();
  const canEdit = !useIsObserver();
  const medications = useMedications();
  const careTasks = useCareTasks();
  const x = useKinThemeX();
  const save = useSave();
  const [text, setText] = useState('');
  const [category, setCategory] = useState('compras');
  const lowStock = lowStockMedications(medications, careTasks);

  const add = async () => {
    const title = text.trim();
    if (title === '') return;
    // Only the phone's own storage can fail here; the typed text stays for another try.
    const saved = await save.run(() => care.addCareTask(title, category), { describe: rawFailureText });
    if (saved) setText('');
  };

  const restock = (m: MedicationItem) => void save.run(() => care.addCareTask(shoppingTitle(m), 'farmacia'), { describe: rawFailureText });

  // Ticking and deleting fail quietly: the list keeps what the last refresh said.
  const quietly = (work: Promise<void>) => void work.catch(() => undefined);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
      {canEdit && (
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <TextField
            label="¿Qué falta comprar o hacer?"
            placeholder="Ej. Pañales talla G, renovar récipe"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void add();
            }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="group" aria-label="Categoría">
            {TASK_CATEGORIES.map((c) => {
              const selected = c.value === category;
              return (
                <Chip
                  key={c.value}
                  label={c.label}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => setCategory(c.value)}
                />
              );
            })}
          </Box>
          <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void add()}>
            Añadir a la lista
          </Button>
        </Card>
      )}

      {canEdit && lowStock.length > 0 && (
        <Card sx={{ p: 2, bgcolor: x.softAmber }} data-testid="low-stock-card">
          <Typography sx={{ color: x.amberInk, fontWeight: 800, fontSize: rem(14), mb: 1 }}>
            Medicinas con pocas pastillas:
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {lowStock.map((m) => (
              <Chip key={m.id} label={`+ ${m.name} (${m.stockRemaining} qued.)`} onClick={() => restock(m)} />
            ))}
          </Box>
        </Card>
      )}

      {careTasks.length === 0 ? (
        <EmptyCard text="No hay compras o recados pendientes." />
      ) : (
        careTasks.map((t) => (
          <Card key={t.id} sx={{ py: 0.5, pr: 1 }} data-testid="task-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Checkbox
                checked={t.done}
                disabled={!canEdit}
                onChange={(e) => {
                  if (canEdit) quietly(changes.toggleCareTask(t, e.target.checked === true));
                }}
                slotProps={{ input: { 'aria-label': `Listo: ${t.title}` } }}
              />
              <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
                <Typography sx={{ fontWeight: 700, color: x.inkPrimary, textDecoration: t.done ? 'line-through' : 'none' }}>
                  {t.title}
                </Typography>
                <Typography sx={{ color: x.inkMuted, fontSize: rem(13) }}>{taskSubtitle(t)}</Typography>
                <QueuedMark record={t} />
              </Box>
              {canEdit && (
                <Tooltip title="Eliminar">
                  <IconButton
                    aria-label={`Eliminar ${t.title}`}
                    onClick={() => quietly(changes.deleteCareTask(t.id))}
                    sx={{ color: x.emergencyText }}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </Card>
        ))
      )}
    </Box>
  );
}

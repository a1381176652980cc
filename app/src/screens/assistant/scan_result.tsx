import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ChecklistIcon from '@mui/icons-material/Checklist';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { allergyConflicts, allergyWarningText } from '@kinharbor/wire';
import type { JsonMap } from '../../models/models';
import { rem, useKinThemeX, type KinSemanticColors } from '../../theme';
import {
  APPOINTMENT_FALLBACK_TITLE,
  allTextsOf,
  monitorLines,
  nonEmptyText,
  objectsOf,
  scannedMedicinesText,
  summaryAfterCount,
  textForm,
  textsOf,
  type ScanMode,
} from './assistant_logic';
import { AllergyWarning } from '../meds/allergy_warning';

export interface ScanResultActions {
  reviewMed: (index: number, med: JsonMap) => void;
  addAppointment: (index: number, appointment: JsonMap, title: string) => void;
  addTask: (index: number, text: string) => void;
  saveMonitor: () => void;
  saveLab: () => void;
  saveReceipt: () => void;
}

export interface ScanResultProps {
  mode: ScanMode;
  extracted: JsonMap;
  busy: boolean;
  isAdmin: boolean;
  /** Observers read the result but get no button that saves. */
  readOnly: boolean;
  addedMeds: ReadonlySet<number>;
  addedAppointments: ReadonlySet<number>;
  addedTasks: ReadonlySet<number>;
  monitorSaved: boolean;
  labSaved: boolean;
  receiptSaved: boolean;
  /** The active patient's allergies as written on the card; each medicine is compared with them. */
  allergies?: string;
  actions: ScanResultActions;
}

/** The result view of the current scan mode, with the text that was read under it. */
export function buildFormattedScanResult(props: ScanResultProps): ReactNode {
  const raw = nonEmptyText(props.extracted.raw_text);
  return (
    <>
      <ScanResultView {...props} />
      {raw !== undefined && !showsRawTextItself(props) ? <ReadTextDisclosure text={raw} /> : null}
    </>
  );
}

/** The fallback view already is the text read. */
function showsRawTextItself(p: ScanResultProps): boolean {
  return !['discharge', 'monitor', 'lab', 'receipt'].includes(p.mode) && !(p.mode === 'prescription' && Array.isArray(p.extracted.medications));
}

/** What the photo reader saw, folded away: the family checks a result against it. */
export function ReadTextDisclosure({ text }: { text: string }) {
  const x = useKinThemeX();
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Button
        size="small"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen((o) => !o)}
        endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ alignSelf: 'flex-start', color: x.inkMuted, fontWeight: 600 }}
      >
        {open ? 'Ocultar el texto leído' : 'Ver el texto leído'}
      </Button>
      <Collapse in={open} id={id}>
        <Typography data-testid="scan-read-text" sx={{ fontSize: rem(13), color: x.inkMuted, whiteSpace: 'pre-wrap', px: 1 }}>
          {`Texto leído: ${text}`}
        </Typography>
      </Collapse>
    </Box>
  );
}

function tonalButtonSx(x: KinSemanticColors) {
  return {
    bgcolor: x.softMint,
    color: x.accentGreen,
    fontWeight: 700,
    alignSelf: 'flex-start',
    minHeight: 40,
    '&:hover': { bgcolor: x.softMint },
    '& .MuiSvgIcon-root': { fontSize: 18 },
  } as const;
}

function medLine(m: JsonMap): string {
  return `${nonEmptyText(m.name) ?? 'Medicamento'} · ${textForm(m.dosage) ?? ''}`;
}

/** One scanned medicine: its line, instructions and the button that opens the form (done once saved). */
function ScannedMedCard({ index, med, p, labels, large = false }: {
  index: number;
  med: JsonMap;
  p: ScanResultProps;
  /** Button text before and after the medicine was saved. */
  labels: readonly [string, string];
  large?: boolean;
}) {
  const x = useKinThemeX();
  const added = p.addedMeds.has(index);
  const instructions = nonEmptyText(med.instructions);
  const conflicts = allergyConflicts(p.allergies, { name: nonEmptyText(med.name), active_ingredient: nonEmptyText(med.active_ingredient) });
  return (
    <Card data-testid="scan-med" sx={{ p: 1.5, bgcolor: x.softTonal, border: 'none', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography sx={{ fontWeight: 800, ...(large ? { fontSize: rem(15.5) } : {}) }}>{medLine(med)}</Typography>
      {instructions !== undefined ? <Typography sx={{ fontSize: rem(large ? 13 : 12.5), color: x.inkMuted }}>{instructions}</Typography> : null}
      {/* Read before the button that adds it. */}
      <AllergyWarning lines={conflicts.length > 0 ? [allergyWarningText(conflicts)] : []} />
      {p.readOnly ? null : (
        <Button
          size="small"
          startIcon={added ? <CheckIcon /> : <ChecklistIcon />}
          disabled={added || p.busy}
          onClick={() => p.actions.reviewMed(index, med)}
          sx={tonalButtonSx(x)}
        >
          {added ? labels[1] : labels[0]}
        </Button>
      )}
    </Card>
  );
}

export function ScanResultView(p: ScanResultProps) {
  const x = useKinThemeX();
  const e = p.extracted;
  const tonal = tonalButtonSx(x);

  if (p.mode === 'discharge') {
    const summary = nonEmptyText(e.summary);
    const signs = textsOf(e.warning_signs);
    const meds = objectsOf(e.medications);
    const appointments = objectsOf(e.appointments);
    const tasks = textsOf(e.tasks);
    return (
      <Box data-testid="scan-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {summary !== undefined ? (
          <Card sx={{ p: 2, bgcolor: x.softMint, border: 'none' }}>
            <Typography sx={{ fontSize: rem(15), fontWeight: 800, mb: 0.5 }}>Resumen de alta</Typography>
            <Typography sx={{ fontSize: rem(13.5), lineHeight: 1.4 }}>{summary}</Typography>
          </Card>
        ) : null}
        {signs.length > 0 ? (
          <Box sx={{ p: 2, borderRadius: '16px', bgcolor: x.softEmergency }}>
            <Typography sx={{ fontWeight: 800, color: x.emergencyInk, mb: 0.5 }}>
              Señales de alarma (acudir a urgencias si ocurren)
            </Typography>
            {signs.map((s, i) => (
              <Typography key={i} sx={{ fontSize: rem(13), color: x.emergencyInk }}>{`• ${s}`}</Typography>
            ))}
          </Box>
        ) : null}
        {meds.length > 0 ? (
          <>
            <Typography sx={{ fontWeight: 800 }}>Medicinas indicadas al alta</Typography>
            <Typography data-testid="scan-count" sx={{ fontSize: rem(13), color: x.inkMuted, mt: -0.75 }}>{scannedMedicinesText(meds.length)}</Typography>
            {meds.map((m, i) => (
              <ScannedMedCard key={i} index={i} med={m} p={p} labels={['Revisar y guardar', 'Guardada']} />
            ))}
          </>
        ) : null}
        {appointments.length > 0 ? (
          <>
            <Typography sx={{ fontWeight: 800 }}>Controles / citas sugeridas</Typography>
            {appointments.map((a, i) => {
              const added = p.addedAppointments.has(i);
              const title = nonEmptyText(a.title) ?? APPOINTMENT_FALLBACK_TITLE;
              const date = nonEmptyText(a.date_iso);
              return (
                <Box key={i} data-testid="scan-appointment" sx={{ p: 1.5, borderRadius: '16px', bgcolor: x.softTonal, display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>{title}</Typography>
                    <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>
                      {`${nonEmptyText(a.doctor_name) ?? 'Control'}${date !== undefined ? ` · ${date}` : ''}`}
                    </Typography>
                  </Box>
                  {p.readOnly ? null : (
                    <Button size="small" disabled={added || p.busy} onClick={() => p.actions.addAppointment(i, a, title)} sx={tonal}>
                      {added ? 'Añadida' : 'Añadir cita'}
                    </Button>
                  )}
                </Box>
              );
            })}
          </>
        ) : null}
        {tasks.length > 0 ? (
          <>
            <Typography sx={{ fontWeight: 800 }}>Pendientes e insumos recomendados</Typography>
            {tasks.map((t, i) => {
              const added = p.addedTasks.has(i);
              return (
                <Box key={i} data-testid="scan-task" sx={{ px: 1.5, py: 1, borderRadius: '14px', bgcolor: x.softTonal, display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ flex: 1, fontWeight: 600 }}>{t}</Typography>
                  {p.readOnly ? null : (
                    <Button size="small" disabled={added || p.busy} onClick={() => p.actions.addTask(i, t)} sx={tonal}>
                      {added ? 'Añadido' : 'Añadir pendiente'}
                    </Button>
                  )}
                </Box>
              );
            })}
          </>
        ) : null}
      </Box>
    );
  }

  if (p.mode === 'prescription' && Array.isArray(e.medications)) {
    const meds = objectsOf(e.medications);
    const raw = nonEmptyText(e.raw_summary);
    const summary = meds.length > 0 ? summaryAfterCount(raw) : raw;
    return (
      <Box data-testid="scan-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {/* With none read, the reader's summary says why. */}
        {meds.length > 0 ? <Typography data-testid="scan-count" sx={{ fontWeight: 800 }}>{scannedMedicinesText(meds.length)}</Typography> : null}
        {summary !== undefined ? <Typography sx={{ color: x.inkMuted, mt: meds.length > 0 ? -0.75 : 0 }}>{summary}</Typography> : null}
        {meds.map((m, i) => (
          <ScannedMedCard key={i} index={i} med={m} p={p} labels={['Revisar y agregar al pastillero', 'Añadida al pastillero']} large />
        ))}
      </Box>
    );
  }

  if (p.mode === 'monitor') {
    const lines = monitorLines(e);
    return (
      <Card data-testid="scan-result" sx={{ p: 2, bgcolor: x.softMint, border: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: rem(15.5), fontWeight: 800 }}>Valores leídos del equipo</Typography>
        {lines.length === 0 ? (
          <Typography>{nonEmptyText(e.confidence_note) ?? 'No se distinguen números claros.'}</Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: rem(15), fontWeight: 600, whiteSpace: 'pre-line' }}>{lines.join('\n')}</Typography>
            {p.readOnly ? null : (
              <Button
                variant="contained"
                startIcon={p.monitorSaved ? <CheckIcon /> : <FavoriteIcon />}
                disabled={p.monitorSaved || p.busy}
                onClick={p.actions.saveMonitor}
              >
                {p.monitorSaved ? 'Guardado en bitácora' : 'Guardar signos vitales'}
              </Button>
            )}
          </>
        )}
      </Card>
    );
  }

  if (p.mode === 'lab') {
    const findings = allTextsOf(e.key_findings);
    const summary = nonEmptyText(e.plain_summary);
    return (
      <Card data-testid="scan-result" sx={{ p: 2, bgcolor: x.softTonal, border: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: rem(15.5), fontWeight: 800 }}>{nonEmptyText(e.title) ?? 'Resumen del examen'}</Typography>
        {findings.map((f, i) => (
          <Typography key={i}>{`• ${f}`}</Typography>
        ))}
        {summary !== undefined ? <Typography sx={{ color: x.inkMuted }}>{summary}</Typography> : null}
        {p.readOnly ? null : (
          <Button
            variant="contained"
            startIcon={p.labSaved ? <CheckIcon /> : <FolderOutlinedIcon />}
            disabled={p.labSaved || p.busy}
            onClick={p.actions.saveLab}
          >
            {p.labSaved ? 'Guardado en Exámenes' : 'Guardar en Carpeta Médica'}
          </Button>
        )}
      </Card>
    );
  }

  if (p.mode === 'receipt') {
    const amount = textForm(e.amount_number) ?? '-';
    return (
      <Card data-testid="scan-result" sx={{ p: 2, bgcolor: x.softTonal, border: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: rem(15.5), fontWeight: 800 }}>{nonEmptyText(e.vendor) ?? 'Recibo detectado'}</Typography>
        <Typography>{`Monto: ${amount} ${textForm(e.currency) ?? ''} · ${textForm(e.description) ?? ''}`}</Typography>
        {p.isAdmin ? (
          <Button
            variant="contained"
            startIcon={p.receiptSaved ? <CheckIcon /> : <ReceiptLongIcon />}
            disabled={p.receiptSaved || p.busy}
            onClick={p.actions.saveReceipt}
          >
            {p.receiptSaved ? 'Gasto guardado' : 'Registrar gasto familiar'}
          </Button>
        ) : null}
      </Card>
    );
  }

  return (
    <Card data-testid="scan-result" sx={{ p: 2, bgcolor: x.softTonal, border: 'none' }}>
      <Typography sx={{ whiteSpace: 'pre-wrap' }}>{textForm(e.raw_text) ?? 'Foto procesada.'}</Typography>
    </Card>
  );
}

// The changes the backend would not take, one card each: what it was, when, by whom, the
// backend's own words, and the two ways out (try again, or let it go).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OutboxRow } from '../services/local_db_service';
import { useOutboxActions, usePendingCount, useRefusedChanges } from '../state/outbox';
import { rem, useKinThemeX } from '../theme';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { plainRefusal } from '../services/outbox/failure';
import { formatDayMonthTime } from '../ui/format';
import { Overlay } from '../ui/overlay';
import { useSnack } from '../ui/snackbar';
import { useSave } from '../ui/use_save';

export const UNSAVED_CHANGES_TITLE = 'Cambios que no se pudieron guardar';

/**
 * Both the noun and the verb change with the count: 1 gives "1 cambio más espera", 3 gives "3
 * cambios más esperan". Zero would read as a plural, but the page shows this line only for a count
 * above zero.
 */
function waitingLine(n: number): string {
  return n === 1 ? '1 cambio más espera a enviarse.' : `${n} cambios más esperan a enviarse.`;
}

export function UnsavedChangesPage({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useOutboxActions();
  const refused = useRefusedChanges();
  const pendingCount = usePendingCount();
  const x = useKinThemeX();
  const snack = useSnack();
  // Holds the whole row, not just its id, because the dialog text quotes the row's label.
  // Undefined means the dialog is closed.
  const [asking, setAsking] = useState<OutboxRow | undefined>(undefined);
  // Id of the row being retried. Each card compares it with its own id, so only that card's two
  // buttons are disabled and its label changes to "Reintentando…".
  const [working, setWorking] = useState<string | undefined>(undefined);
  const save = useSave(open);

  // Retries one row, then works out what to tell the user by looking at the outbox again, since
  // the result of the run says only whether to go on.
  const retry = async (row: OutboxRow) => {
    setWorking(row.id);
    const tried = await save.run(() => state.retryChange(row.id));
    // Cleared before the early return below, so the card's buttons come back even when the run
    // gives a falsy result and no message follows.
    setWorking(undefined);
    if (!tried) return;
    // Read from the outbox itself: `refused` is the list captured by the render that created this
    // handler, so it would still hold the row after a successful retry.
    const still = state.outbox.refused.find((r) => r.id === row.id);
    // The order of the cases matters: a row still refused is reported with its reason even if
    // other changes are pending. The pending count takes no row, so anything waiting leads to the
    // "Se enviará" text. The trim drops the space after the colon when the reason comes out empty.
    snack.show(still ? `Sigue sin guardarse: ${plainRefusal(still.lastError ?? '')}`.trim() : state.pendingNow() > 0 ? 'Se enviará en cuanto haya conexión.' : 'Guardado.');
  };

  // Either answer closes the dialog; only a yes with a row present discards it. The row is kept in
  // a local constant for the call that follows the reset.
  const answerDiscard = (yes: boolean) => {
    const row = asking;
    setAsking(undefined);
    if (yes && row) void save.run(() => state.discardChange(row.id), { done: 'Cambio descartado.' });
  };

  return (
    <Overlay kind="page" open={open} title={UNSAVED_CHANGES_TITLE} onClose={onClose}>
      <Stack spacing={1.5} sx={{ p: 2, pb: 6 }}>
        {refused.length === 0 ? (
          <Typography sx={{ color: x.inkMuted }}>No hay cambios rechazados. Todo lo que anotaste se guardó o se está enviando.</Typography>
        ) : (
          <Typography sx={{ color: x.inkMuted }}>
            El servidor no aceptó estos cambios. Revisa el motivo: puedes intentarlo de nuevo o descartarlos.
          </Typography>
        )}
        {pendingCount > 0 ? (
          <Typography sx={{ color: x.amberInk, fontWeight: 700 }}>{waitingLine(pendingCount)}</Typography>
        ) : null}
        {refused.map((row) => (
          <Card key={row.id} variant="outlined" data-testid="unsaved-change">
            <CardContent>
              <Typography sx={{ fontWeight: 800, fontSize: rem(16), color: x.inkPrimary, overflowWrap: 'anywhere' }}>
                {row.label || 'Cambio sin descripción'}
              </Typography>
              <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>
                {`${formatDayMonthTime(row.createdAt)} · ${row.userName || 'Tú'}`}
              </Typography>
              {row.lastError ? (
                <Typography sx={{ mt: 1, fontSize: rem(14), color: x.emergencyInk, overflowWrap: 'anywhere' }}>
                  {/* Rows refused by an older version may keep the backend's field keys. */}
                  {plainRefusal(row.lastError)}
                </Typography>
              ) : null}
              <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
                <Button variant="contained" disabled={working === row.id} onClick={() => void retry(row)}>
                  {working === row.id ? 'Reintentando…' : 'Reintentar'}
                </Button>
                <Button variant="outlined" color="inherit" disabled={working === row.id} onClick={() => setAsking(row)}>
                  Descartar
                </Button>
              </Box>
            </CardContent>
          </Card>
        ))}
      </Stack>
      <ConfirmDialog
        open={asking !== undefined}
        title="¿Descartar este cambio?"
        text={asking ? `«${asking.label || 'Este cambio'}» no se guardará en ningún lado.` : ''}
        confirmLabel="Descartar"
        danger
        onAnswer={answerDiscard}
      />
    </Overlay>
  );
}

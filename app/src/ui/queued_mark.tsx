import Box from '@mui/material/Box';
import { isQueued } from '../services/outbox/pending_records';
import { rem, useKinThemeX } from '../theme';

export const QUEUED_TEXT = 'Por enviar';

/** "Por enviar" on a record that is still only on this phone; nothing for one the backend has. */
export function QueuedMark({ record }: { record: { readonly id: string } }) {
  const x = useKinThemeX();
  if (!isQueued(record)) return null;
  return (
    <Box
      component="span"
      data-testid="queued-mark"
      sx={{
        display: 'inline-block',
        fontSize: rem(11),
        fontWeight: 800,
        px: 0.75,
        py: 0.25,
        borderRadius: '8px',
        color: x.amberInk,
        bgcolor: x.softAmber,
      }}
    >
      {QUEUED_TEXT}
    </Box>
  );
}

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import SaveIcon from '@mui/icons-material/Save';
import { rem, useKinThemeX } from '../../theme';
import { Overlay } from '../../ui/overlay';
import { HANDOFF_CHIPS, appendChip } from './today_texts';
import { useOpenSession } from '../../ui/use_shown';

export interface HandoffSheetProps {
  open: boolean;
  initialNote: string;
  onClose: () => void;
  /** Called after the sheet closed, with the trimmed note and whether the guard is released. */
  onSubmit: (note: string, release: boolean) => void;
}

export function HandoffSheet({ open, initialNote, onClose, onSubmit }: HandoffSheetProps) {
  const session = useOpenSession(open);
  return (
    <Overlay kind="sheet" open={open} onClose={onClose} labelledBy="kh-handoff-title">
      <HandoffContent key={session} initialNote={initialNote} onClose={onClose} onSubmit={onSubmit} />
    </Overlay>
  );
}

function HandoffContent({ initialNote, onClose, onSubmit }: Omit<HandoffSheetProps, 'open'>) {
  const x = useKinThemeX();
  const [note, setNote] = useState(initialNote);
  const submit = (release: boolean) => {
    onClose();
    onSubmit(note.trim(), release);
  };
  return (
    <>
      <Typography id="kh-handoff-title" component="h2" sx={{ fontSize: rem(20), fontWeight: 800, m: 0 }}>
        Nota de guardia o entrega
      </Typography>
      <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mt: 0.5 }}>
        Deja un aviso corto para quien llegue a relevarte.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {HANDOFF_CHIPS.map((chip) => (
          <Chip key={chip} label={chip} onClick={() => setNote((n) => appendChip(n, chip))} />
        ))}
      </Box>
      <TextField
        label="Aviso para la familia (opcional)"
        placeholder="Ej. Durmió bien, falta cena."
        multiline
        minRows={2}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        sx={{ mt: 2 }}
      />
      <Button variant="contained" startIcon={<SaveIcon />} onClick={() => submit(false)} sx={{ mt: 2 }}>
        Guardar aviso (sigo de guardia)
      </Button>
      <Button variant="outlined" startIcon={<LogoutIcon />} onClick={() => submit(true)} sx={{ mt: 1.25 }}>
        Entregar / dejar guardia libre
      </Button>
    </>
  );
}

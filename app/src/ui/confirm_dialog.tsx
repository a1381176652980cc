import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useKinThemeX } from '../theme';
import { Overlay } from './overlay';
import { scrollRegion } from './scroll_region';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: ReactNode;
  confirmLabel: string;
  /** A red confirm button for destructive answers. */
  danger?: boolean;
  /** Called once with the answer; any way of dismissing counts as no. */
  onAnswer: (yes: boolean) => void;
}

/** A yes/no question with "Cancelar" and a filled confirm button. */
export function ConfirmDialog({ open, title, text, confirmLabel, danger, onAnswer }: ConfirmDialogProps) {
  const x = useKinThemeX();
  return (
    <Overlay kind="dialog" open={open} onClose={() => onAnswer(false)} labelledBy="kh-confirm-title">
      <DialogTitle id="kh-confirm-title">{title}</DialogTitle>
      <DialogContent {...scrollRegion({ labelledBy: 'kh-confirm-title' })}>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={danger ? { bgcolor: x.emergencyText, color: x.isDark ? '#000' : '#fff', '&:hover': { bgcolor: x.emergencyText } } : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Overlay>
  );
}

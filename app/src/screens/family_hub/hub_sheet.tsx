import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useBackClose } from '../../ui/back_navigation';
import { useKinThemeX } from '../../theme';
import { useKeyboardInset } from '../today/keyboard_inset';

export interface HubSheetProps {
  open: boolean;
  onClose: () => void;
  /** Id of the sheet's title, for its accessible name. */
  labelledBy: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet opened from a hub page: it scrolls, stays above the keyboard, closes on
 * back, and sits above the full-screen page it was opened from (a drawer's usual layer is below
 * the dialogs').
 */
export function HubSheet({ open, onClose, labelledBy, children }: HubSheetProps) {
  useBackClose(open, onClose);
  const x = useKinThemeX();
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh', maxWidth: 640, mx: 'auto' },
        } as object,
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: `${inset + 16}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center', mb: 2 }} />
        {children}
      </Box>
    </Drawer>
  );
}

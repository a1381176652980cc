import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useBackClose } from '../../ui/back_navigation';
import { useKinThemeX } from '../../theme';
import { useKeyboardInset } from './keyboard_inset';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Id of the sheet's title, for its accessible name. */
  labelledBy: string;
  /** Space kept above the on-screen keyboard. */
  keyboardGap?: number;
  children: ReactNode;
}

/** A modal bottom sheet with a drag handle that scrolls, stays above the keyboard and closes on back. */
export function BottomSheet({ open, onClose, labelledBy, keyboardGap = 16, children }: BottomSheetProps) {
  useBackClose(open, onClose);
  const x = useKinThemeX();
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh', maxWidth: 640, mx: 'auto' },
        } as object,
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: `${inset + keyboardGap}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center', mb: 2 }} />
        {children}
      </Box>
    </Drawer>
  );
}

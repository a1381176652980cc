import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useBackClose } from '../../ui/back_navigation';
import { useKinThemeX } from '../../theme';

const noop = () => undefined;

/** Height of the on-screen keyboard over the page (0 when the browser cannot tell). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface DiarySheetProps {
  open: boolean;
  onClose: () => void;
  labelledBy: string;
  children: ReactNode;
}

/** A modal bottom sheet that scrolls, keeps 20 px above the keyboard and closes on back. */
export function DiarySheet({ open, onClose, labelledBy, children }: DiarySheetProps) {
  useBackClose(open, onClose);
  const x = useKinThemeX();
  const inset = useKeyboardInset();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Pulled down to close; never opened by a swipe from the screen edge.
      onOpen={noop}
      disableSwipeToOpen
      // Closed sheets leave the page, like the other sheets of the app.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh', maxWidth: 640, mx: 'auto' },
        } as object,
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: `${inset + 20}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center' }} />
        {children}
      </Box>
    </SwipeableDrawer>
  );
}

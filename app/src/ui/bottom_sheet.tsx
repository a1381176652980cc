import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useKinThemeX } from '../theme';
import { useBackClose } from './back_navigation';
import { useKeyboardInset } from './keyboard_inset';
import { scrollRegion } from './scroll_region';

const noop = () => undefined;

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Id of the sheet's title, for its accessible name. */
  labelledBy: string;
  /** Space kept above the on-screen keyboard, in px. */
  keyboardGap?: number;
  /** Space between the sheet's children (theme spacing units); none leaves the spacing to them. */
  gap?: number;
  /** Runs once the closing slide has finished. */
  onExited?: () => void;
  children: ReactNode;
}

export interface SheetDrawerProps {
  open: boolean;
  onClose: () => void;
  labelledBy: string;
  /** Size and layout of the sheet itself, over the shared rounded top. */
  paperSx: object;
  onExited?: () => void;
  children: ReactNode;
}

/**
 * The drawer every bottom sheet of the app is built on: a modal dialog from the bottom that
 * closes when pulled down or on the back action, and leaves the page while closed.
 */
export function SheetDrawer({ open, onClose, labelledBy, paperSx, onExited, children }: SheetDrawerProps) {
  useBackClose(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Pulled down to close; never opened by a swipe from the screen edge.
      onOpen={noop}
      disableSwipeToOpen
      // The swipeable drawer keeps closed sheets mounted unless told otherwise.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, mx: 'auto', ...paperSx },
        } as object,
        transition: { onExited },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}

/** The small bar at the top of a sheet that shows it can be pulled down. */
export function SheetHandle({ sx }: { sx?: object }) {
  const x = useKinThemeX();
  return <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center', flexShrink: 0, ...sx }} />;
}

/**
 * A modal bottom sheet with a drag handle: it scrolls, stays above the keyboard, closes when
 * pulled down or on the back action, and leaves the page while closed.
 */
export function BottomSheet({ open, onClose, labelledBy, keyboardGap = 16, gap, onExited, children }: BottomSheetProps) {
  const inset = useKeyboardInset(open);
  return (
    <SheetDrawer open={open} onClose={onClose} labelledBy={labelledBy} paperSx={{ maxHeight: '92dvh', maxWidth: 640 }} onExited={onExited}>
      <Box {...scrollRegion({ labelledBy })} sx={{ px: 2.5, pt: 1.25, pb: `${inset + keyboardGap}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap }}>
        {/* With a gap between children, the gap spaces the handle too. */}
        <SheetHandle sx={{ mb: gap === undefined ? 2 : 0 }} />
        {children}
      </Box>
    </SheetDrawer>
  );
}

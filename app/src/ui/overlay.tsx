// Everything that opens over a screen: bottom sheets, dialogs and pushed pages. Each one takes
// a history entry while open (the phone's back action closes the top one), hands focus back to
// the control that opened it (the modal's own restore, never switched off here), and counts as
// open for the bars (an undo offer waits out of sight until the last one has gone).

import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useKinThemeX } from '../theme';
import { appBackNavigation, type BackNavigation } from './back_navigation';
import { useKeyboardInset } from './keyboard_inset';
import { openOverlays } from './open_modals';
import { scrollRegion } from './scroll_region';

const PAGE_TITLE_ID = 'kh-full-page-title';

const noop = () => undefined;

interface CommonProps {
  open: boolean;
  /** Any way of closing: back action, tap outside, Escape, pull down, back arrow. */
  onClose: () => void;
  /** Runs once the closing transition has finished. */
  onExited?: () => void;
  /** History for the back action (tests); the app's own by default. */
  nav?: BackNavigation;
  children?: ReactNode;
}

/** The accessible name: the id of a visible title, or a label. */
type NameProps = { labelledBy: string; label?: undefined } | { label: string; labelledBy?: undefined };

export type SheetOverlayProps = CommonProps &
  NameProps & {
    kind: 'sheet';
    /** Space kept above the on-screen keyboard, in px. */
    keyboardGap?: number;
    /** Space between the children (theme spacing units); none leaves the spacing to them. */
    gap?: number;
    /**
     * Size and layout of a sheet that lays out its own content (its own handle and scrolling);
     * without it the sheet brings its handle and a padded region that scrolls.
     */
    paperSx?: object;
  };

export type DialogOverlayProps = CommonProps &
  NameProps & {
    kind: 'dialog';
    fullWidth?: boolean;
    maxWidth?: 'xs' | 'sm' | 'md' | false;
  };

export type PageOverlayProps = CommonProps & {
  kind: 'page';
  title: ReactNode;
  /** Buttons at the header's end. */
  actions?: ReactNode;
};

export type OverlayProps = SheetOverlayProps | DialogOverlayProps | PageOverlayProps;

/** Takes a history entry and counts as open from opening until the closing transition ended. */
function useOverlayLife(open: boolean, onClose: () => void, onExited: (() => void) | undefined, nav: BackNavigation | undefined): () => void {
  const latestClose = useRef(onClose);
  const latestExited = useRef(onExited);
  useEffect(() => {
    latestClose.current = onClose;
    latestExited.current = onExited;
  });

  useEffect(() => {
    if (!open) return undefined;
    const handle = (nav ?? appBackNavigation()).open(() => latestClose.current());
    return () => handle.release();
  }, [open, nav]);

  // Counted while open and while sliding away; an unmount ends it at once.
  const counted = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (open) counted.current ??= openOverlays.add();
  }, [open]);
  useEffect(
    () => () => {
      counted.current?.();
      counted.current = undefined;
    },
    [],
  );
  return () => {
    if (!open) {
      counted.current?.();
      counted.current = undefined;
    }
    latestExited.current?.();
  };
}

function ariaName(p: NameProps): Record<string, string> {
  return p.label !== undefined ? { 'aria-label': p.label } : { 'aria-labelledby': p.labelledBy };
}

/** One sheet, dialog or pushed page; see the kinds' props. */
export function Overlay(props: OverlayProps) {
  const exited = useOverlayLife(props.open, props.onClose, props.onExited, props.nav);
  if (props.kind === 'sheet') return <SheetView {...props} onExited={exited} />;
  if (props.kind === 'dialog') return <DialogView {...props} onExited={exited} />;
  return <PageView {...props} onExited={exited} />;
}

/** The small bar at the top of a sheet that shows it can be pulled down. */
export function SheetHandle({ sx }: { sx?: object }) {
  const x = useKinThemeX();
  return <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center', flexShrink: 0, ...sx }} />;
}

function SheetView(p: SheetOverlayProps) {
  const { open, onClose, onExited, paperSx, keyboardGap = 16, gap, children } = p;
  const padded = paperSx === undefined;
  const inset = useKeyboardInset(open && padded);
  const name = ariaName(p);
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
          ...name,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, mx: 'auto', ...(padded ? { maxHeight: '92dvh', maxWidth: 640 } : paperSx) },
        } as object,
        transition: { onExited },
      }}
    >
      {padded ? (
        <Box
          {...scrollRegion(p.label !== undefined ? { label: p.label } : { labelledBy: p.labelledBy })}
          sx={{ px: 2.5, pt: 1.25, pb: `${inset + keyboardGap}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap }}
        >
          {/* With a gap between children, the gap spaces the handle too. */}
          <SheetHandle sx={{ mb: gap === undefined ? 2 : 0 }} />
          {children}
        </Box>
      ) : (
        children
      )}
    </SwipeableDrawer>
  );
}

function DialogView(p: DialogOverlayProps) {
  const { open, onClose, onExited, fullWidth, maxWidth, children } = p;
  return (
    <Dialog open={open} onClose={onClose} {...ariaName(p)} fullWidth={fullWidth} maxWidth={maxWidth} slotProps={{ transition: { onExited } }}>
      {children}
    </Dialog>
  );
}

function PageView({ open, onClose, onExited, title, actions, children }: PageOverlayProps) {
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby={PAGE_TITLE_ID}
      // The theme rounds dialogs; a page fills the screen edge to edge, so nothing shows behind it.
      slotProps={{ paper: { sx: { borderRadius: 0 } }, transition: { onExited } }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        {/* With large text a title whose longest word no longer fits beside the arrow moves to a row of its own. */}
        <Toolbar sx={{ flexWrap: 'wrap' }}>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          {/* Titles wrap rather than being cut: a narrow phone with large text still reads them whole. */}
          <Typography
            id={PAGE_TITLE_ID}
            variant="h6"
            component="h2"
            // Never narrower than its longest word, so it breaks between words; only a word wider than the
            // whole row is split.
            sx={{ flex: '1 1 0', minWidth: 'min-content', maxWidth: '100%', ml: 1, py: 0.75, lineHeight: 1.25, overflowWrap: 'break-word' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box {...scrollRegion({ labelledBy: PAGE_TITLE_ID })} sx={{ flex: 1, overflowY: 'auto' }}>
        {children}
      </Box>
    </Dialog>
  );
}

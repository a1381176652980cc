import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import RefreshIcon from '@mui/icons-material/Refresh';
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

const TRIGGER_PX = 60;

/** A scrolling list that reloads when pulled down from its top; keyboard users get a focusable button. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const run = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The status line already tells when the phone is offline.
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <Box
      ref={box}
      data-testid="diary-list"
      onTouchStart={(e) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
        setPull(dy > 0 ? Math.min(110, dy * 0.5) : 0);
      }}
      onTouchEnd={() => {
        if (pull >= TRIGGER_PX) void run();
        start.current = undefined;
        setPull(0);
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Button
        onClick={() => void run()}
        startIcon={<RefreshIcon />}
        sx={{
          position: 'absolute',
          left: 8,
          top: 8,
          zIndex: 2,
          clipPath: 'inset(50%)',
          width: 1,
          height: 1,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          '&:focus-visible': { clipPath: 'none', width: 'auto', height: 'auto', bgcolor: 'background.paper' },
        }}
      >
        Actualizar
      </Button>
      {pull > 0 || refreshing ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: refreshing ? 48 : pull, overflow: 'hidden' }}>
          <CircularProgress
            size={26}
            aria-label="Actualizando"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

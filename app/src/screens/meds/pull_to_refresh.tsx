/*
 * Turns a downward touch drag at the top of a scrolling box into a reload, with a spinner drawn
 * above the children. The touch handlers turn finger travel into a pull distance, and releasing
 * past the threshold starts the same guarded run that the button uses. The caller's promise
 * decides how long the spinner stays.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';

/**
 * Compared with the distance after the 0.5 damping in onTouchMove, so the finger must travel 120
 * px to trigger a reload: 120 * 0.5 = 60.
 */
const TRIGGER_PX = 60;
const MAX_PULL_PX = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  label: string;
  children: ReactNode;
}

/**
 * A scrolling list that reloads when pulled down from its top. Keyboard and screen-reader
 * users get an "Actualizar" button that shows when focused.
 */
export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref rather than state, because it changes at once: a second call made before the next render
  // already sees true and returns.
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // Runs on rejection too, so a failed reload neither leaves the spinner on nor blocks the
      // next one.
      running.current = false;
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={box}
      role="region"
      aria-label={label}
      onTouchStart={(e) => {
        // A touch that begins further down the list leaves start undefined, and onTouchMove then
        // ignores it as ordinary scrolling.
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
        setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy * 0.5) : 0);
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
          <CircularProgress size={26} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER_PX) * 100)} />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

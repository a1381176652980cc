import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import { scrollRegion } from './scroll_region';

const TRIGGER_PX = 60;
const MAX_PULL_PX = 110;

function scrolledToTop(el: HTMLElement | null): boolean {
  const page = typeof document !== 'undefined' ? (document.scrollingElement?.scrollTop ?? 0) : 0;
  return (el?.scrollTop ?? 0) <= 0 && page <= 0;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** Accessible name of the list, a region a keyboard reaches to scroll it. */
  label: string;
  testId?: string;
  children: ReactNode;
}

/**
 * A scrolling list that reloads when pulled down from its top; the indicator stays until the
 * reload completes. Keyboard and screen-reader users get an "Actualizar" button that shows when
 * focused.
 */
export function PullToRefresh({ onRefresh, label, testId, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, not the state: a second tap in the same render must not start a second reload.
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // A failed reload keeps the last data; the status line already tells when the phone is offline.
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={box}
      data-testid={testId}
      {...scrollRegion({ label })}
      onTouchStart={(e) => {
        start.current = scrolledToTop(box.current) ? e.touches[0]?.clientY : undefined;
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
          // Pixel sizes: in sx a bare 1 means 100%, which pushed the panel 8 px sideways.
          width: '1px',
          height: '1px',
          minWidth: 0,
          p: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          '&:focus-visible': { clipPath: 'none', width: 'auto', height: 'auto', minWidth: 64, px: 1.5, py: 0.75, bgcolor: 'background.paper' },
        }}
      >
        Actualizar
      </Button>
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: refreshing ? 48 : pull, overflow: 'hidden' }}>
          <CircularProgress
            size={26}
            aria-label="Actualizando"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

// Interim history hook until the shared back-navigation helper lands: each open page
// pushes one history entry, the browser back action closes the topmost page only.
type Entry = { close: () => void };
const stack: Entry[] = [];
let skipPops = 0;
let listening = false;

function onPop() {
  if (skipPops > 0) {
    skipPops -= 1;
    return;
  }
  const top = stack.pop();
  top?.close();
}

/** While `open`, the browser back action calls `onClose` instead of leaving the page. */
export function useInterimBackClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    if (!listening) {
      window.addEventListener('popstate', onPop);
      listening = true;
    }
    const entry: Entry = { close: () => closeRef.current() };
    stack.push(entry);
    window.history.pushState({ khPage: stack.length }, '');
    return () => {
      const i = stack.indexOf(entry);
      if (i >= 0) {
        // Closed by the app, not by back: drop the entry we pushed.
        stack.splice(i, 1);
        skipPops += 1;
        window.history.back();
      }
    };
  }, [open]);
}

export interface FullPageProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  actions?: ReactNode;
}

export function FullPage({ open, title, onClose, children, actions }: FullPageProps) {
  useInterimBackClose(open, onClose);
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="kh-full-page-title">
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="kh-full-page-title" variant="h6" component="h2" sx={{ flex: 1, ml: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {children}
      </Box>
    </Dialog>
  );
}

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBackClose } from './back_navigation';
import { scrollRegion } from './scroll_region';

export interface FullPageProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  actions?: ReactNode;
}

/** A pushed page: full screen, a back arrow in its header, closed by the back action too. */
export function FullPage({ open, title, onClose, children, actions }: FullPageProps) {
  // The phone's back action closes the page rather than leaving the app.
  useBackClose(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="kh-full-page-title"
      // The theme rounds dialogs; a page fills the screen edge to edge, so nothing shows behind it.
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        {/* With large text a title whose longest word no longer fits beside the arrow moves to a row of its own. */}
        <Toolbar sx={{ flexWrap: 'wrap' }}>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          {/* Titles wrap rather than being cut: a narrow phone with large text still reads them whole. */}
          <Typography
            id="kh-full-page-title"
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
      <Box {...scrollRegion({ labelledBy: 'kh-full-page-title' })} sx={{ flex: 1, overflowY: 'auto' }}>
        {children}
      </Box>
    </Dialog>
  );
}

import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Overlay } from '../../ui/overlay';
import { useKinThemeX } from '../../theme';

const ZoomImage = lazy(() => import('./zoom_image'));

export const VIEWER_ERROR = 'No se pudo cargar la imagen. Verifica tu conexión.';

export interface DocViewerProps {
  open: boolean;
  title: string;
  url: string;
  onClose: () => void;
}

/** Full page with a document's image that can be panned and pinch-zoomed. */
export function DocViewer({ open, title, url, onClose }: DocViewerProps) {
  return (
    <Overlay kind="page" open={open} title={title} onClose={onClose}>
      {open ? <ViewerBody key={url} url={url} title={title} /> : null}
    </Overlay>
  );
}

function ViewerBody({ url, title }: { url: string; title: string }) {
  const x = useKinThemeX();
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  const spinner = (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando imagen" />
    </Box>
  );
  if (status === 'failed') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography role="alert" sx={{ color: x.inkMuted, textAlign: 'center' }}>
          {VIEWER_ERROR}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', height: 'calc(100dvh - 64px)', bgcolor: 'background.default' }}>
      {status === 'loading' ? spinner : null}
      <Suspense fallback={spinner}>
        <ZoomImage>
          <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img
              src={url}
              alt={title}
              data-testid="doc-viewer-image"
              onLoad={() => setStatus('ready')}
              onError={() => setStatus('failed')}
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', visibility: status === 'ready' ? 'visible' : 'hidden' }}
            />
          </Box>
        </ZoomImage>
      </Suspense>
    </Box>
  );
}

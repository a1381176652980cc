import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import MedicationIcon from '@mui/icons-material/Medication';
import { useKinThemeX } from '../../theme';
import { Overlay } from '../../ui/overlay';

const ZoomablePhoto = lazy(() => import('./zoomable_photo'));

/** The medication icon on mint, shown instead of a photo that cannot be loaded. */
function PhotoPlaceholder({ size }: { size: number }) {
  const x = useKinThemeX();
  return (
    <Box
      data-testid="med-photo-placeholder"
      sx={{ width: size, height: size, borderRadius: '12px', bgcolor: x.softMint, display: 'grid', placeItems: 'center' }}
    >
      <MedicationIcon sx={{ color: x.accentGreen }} />
    </Box>
  );
}

export function PhotoThumb({ src, name, onOpen }: { src: string; name: string; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  return (
    <ButtonBase aria-label={`Ver foto de ${name}`} onClick={onOpen} sx={{ borderRadius: '12px', flexShrink: 0 }}>
      {failed ? (
        <PhotoPlaceholder size={48} />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: 48, height: 48, borderRadius: '12px', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}

export function PhotoPage({ open, title, src, onClose }: { open: boolean; title: string; src: string; onClose: () => void }) {
  const x = useKinThemeX();
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src, open]);
  return (
    <Overlay kind="page" open={open} title={title} onClose={onClose}>
      <Box sx={{ height: '100%', minHeight: 320, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: x.softTonal }}>
        {failed ? (
          <Box sx={{ textAlign: 'center', p: 3 }}>
            <Box sx={{ display: 'inline-block' }}>
              <PhotoPlaceholder size={96} />
            </Box>
            <Typography sx={{ color: x.inkMuted, mt: 1.5 }}>No se pudo cargar la foto.</Typography>
          </Box>
        ) : (
          <Suspense fallback={<CircularProgress aria-label="Cargando foto" />}>
            <ZoomablePhoto src={src} alt={title} onError={() => setFailed(true)} />
          </Suspense>
        )}
      </Box>
    </Overlay>
  );
}

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import { certificateUntrusted, onCertificateUntrusted } from '../../platform/pwa';
import { rem, useKinThemeX } from '../../theme';

export const UNTRUSTED_CERTIFICATE =
  'Este teléfono no confía en el certificado del servidor: los avisos con la app cerrada no funcionarán. Mira la guía en el README.';

/** Said where alarms are turned on, since the only other trace is a line in the browser's console. */
export function CertificateWarning({ untrusted }: { untrusted?: boolean }) {
  const x = useKinThemeX();
  const refused = useSyncExternalStore(onCertificateUntrusted, certificateUntrusted, () => false);
  if (!(untrusted ?? refused)) return null;
  return (
    <Box role="status" sx={{ bgcolor: x.softAmber, borderRadius: '22px', p: 2, display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
      <GppMaybeIcon sx={{ color: x.amberText, mt: 0.25 }} />
      <Typography sx={{ fontSize: rem(13.5), color: x.inkPrimary }}>{UNTRUSTED_CERTIFICATE}</Typography>
    </Box>
  );
}

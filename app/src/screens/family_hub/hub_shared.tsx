// Small pieces the family hub and its pages share: role labels, the menu row, the tonal app-bar
// button and the WhatsApp hand-off.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { shareOnWhatsApp, type UrlLauncher } from '../../platform/url_launcher';
import { textForm } from '../../services/app_state/json_helpers';
import { rem, useKinThemeX } from '../../theme';

/** How a family role reads on screen; unknown values show as they are. */
export function roleLabel(role: string): string {
  switch (role) {
    case 'admin':
      return 'Administrador';
    case 'caregiver':
      return 'Cuidador';
    case 'observer':
      return 'Solo lectura';
    default:
      return role;
  }
}

/** A member entry's key as text; empty when missing. */
export function memberText(member: Record<string, unknown>, key: string): string {
  return textForm(member[key]) ?? '';
}

/** Hands a text to WhatsApp's click-to-chat; the outcome of the launch is ignored. */
export function sendToWhatsApp(text: string, launcher: UrlLauncher): void {
  void shareOnWhatsApp(text, launcher);
}

export interface HubMenuTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One row of the hub's menu, on its own card. */
export function HubMenuTile({ icon, title, subtitle, onTap }: HubMenuTileProps) {
  const x = useKinThemeX();
  return (
    <Card>
      <ListItemButton onClick={onTap} sx={{ py: 1.5, px: 2, gap: 1.75, borderRadius: '22px' }}>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: x.softMint,
            color: x.accentGreen,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontSize: rem(15.5), fontWeight: 800, color: x.inkPrimary }}>
            {title}
          </Typography>
          <Typography component="span" sx={{ display: 'block', fontSize: rem(12.5), color: x.inkMuted, mt: 0.25 }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: x.inkMuted }} aria-hidden />
      </ListItemButton>
    </Card>
  );
}

/** The filled-tonal action of a page's app bar ("Cita", "Gasto"). */
export function TonalAppBarButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  const x = useKinThemeX();
  return (
    <Button
      startIcon={icon}
      onClick={onClick}
      sx={{
        bgcolor: x.softMint,
        color: x.accentGreen,
        fontWeight: 700,
        borderRadius: '16px',
        px: 2,
        minHeight: 44,
        '&:hover': { bgcolor: x.softMint },
      }}
    >
      {label}
    </Button>
  );
}

/** An empty-list card with a muted sentence. */
export function EmptyCard({ text }: { text: string }) {
  const x = useKinThemeX();
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ color: x.inkMuted, fontSize: rem(14) }}>{text}</Typography>
    </Card>
  );
}

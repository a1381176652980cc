import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { rem, useKinThemeX } from '../../theme';

/** One of the four action tiles: an icon in a soft square and a bold label; the whole card is tappable. */
export function DiaryTile({ icon, label, note, onClick }: { icon: ReactNode; label: string; note?: string; onClick: () => void }) {
  const x = useKinThemeX();
  return (
    <Card sx={{ flex: 1, minWidth: 0 }}>
      {/* The label goes under its icon when its longest word no longer fits beside it. */}
      <CardActionArea onClick={onClick} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, p: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            bgcolor: x.softMint,
            color: x.accentGreen,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            '& svg': { fontSize: 22 },
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content', maxWidth: '100%' }}>
          <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: x.inkPrimary, lineHeight: 1.25 }}>{label}</Typography>
          {note !== undefined ? <Typography sx={{ fontSize: rem(12), color: x.inkMuted, lineHeight: 1.3 }}>{note}</Typography> : null}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** A compact chip; warning chips are red on a soft red background. */
export function DiaryChip({ text, warn = false }: { text: string; warn?: boolean }) {
  const x = useKinThemeX();
  return (
    <Chip
      size="small"
      label={text}
      data-warn={warn ? 'true' : undefined}
      sx={{
        fontSize: rem(12),
        fontWeight: 600,
        border: 'none',
        color: warn ? x.emergencyInk : x.inkPrimary,
        bgcolor: warn ? x.softEmergency : x.softMint,
      }}
    />
  );
}

/** `chip(text, { warn })`: the compact chip of the diary cards. */
export function chip(text: string, opts: { warn?: boolean } = {}) {
  return <DiaryChip key={text} text={text} warn={opts.warn ?? false} />;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  onAnswer: (yes: boolean) => void;
}

/*
 * Draws two tappable building blocks: a card with an icon above two lines of text, and a checklist
 * row whose look follows a done flag. Neither keeps state of its own. Texts and flags come from
 * props, colours from the theme hook, and a tap anywhere on the tile goes straight to onTap, so it
 * is up to the caller to change whatever follows, such as marking a step done.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { rem, useKinThemeX } from '../../theme';

export interface QuickActionTileProps {
  /**
   * Drawn inside an aria-hidden box, so a screen reader gets just the title and subtitle; the icon
   * must not carry meaning the texts lack.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** A card with an icon in a mint square, a bold title and a muted subtitle. */
export function QuickActionTile({ icon, title, subtitle, onTap }: QuickActionTileProps) {
  const x = useKinThemeX();
  return (
    <Card sx={{ flex: 1, minWidth: 0 }}>
      <ButtonBase
        onClick={onTap}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', p: 1.75, textAlign: 'left' }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 40, borderRadius: 3, bgcolor: x.softMint, color: x.accentGreen, display: 'grid', placeItems: 'center', mb: 1.25 }}
        >
          {icon}
        </Box>
        <Typography sx={{ fontSize: rem(14.5), fontWeight: 800, color: x.inkPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{subtitle}</Typography>
      </ButtonBase>
    </Card>
  );
}

export interface CheckStepTileProps {
  /**
   * Switches the icon, text colour, weight, strike-through and accessible name together. The row
   * stays tappable when true.
   */
  done: boolean;
  text: string;
  onTap: () => void;
}

/** A checklist row: a check or an empty circle, the step's text and a chevron. */
export function CheckStepTile({ done, text, onTap }: CheckStepTileProps) {
  const x = useKinThemeX();
  // The aria-label replaces the row's visible text for screen readers, which would otherwise miss
  // the strike-through: a done step "Invitar" is read as "Invitar (hecho)".
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={done ? `${text} (hecho)` : text}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.25, py: 1, borderRadius: 2, textAlign: 'left' }}
    >
      {done ? (
        <CheckCircleIcon sx={{ color: x.accentGreen }} data-testid="step-done" />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: x.inkMuted }} data-testid="step-open" />
      )}
      <Typography
        sx={{
          flex: 1,
          fontSize: rem(14),
          color: done ? x.inkMuted : x.inkPrimary,
          fontWeight: done ? 400 : 600,
          textDecoration: done ? 'line-through' : 'none',
        }}
      >
        {text}
      </Typography>
      <ChevronRightIcon sx={{ color: x.inkMuted }} aria-hidden />
    </ButtonBase>
  );
}

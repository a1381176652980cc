import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

export interface SectionHeaderProps {
  title: string;
  subtitle?: string;
}

/** Heading row of a screen section: a bold medium title and, when given, a muted small subtitle. */
export function SectionHeader({ title, subtitle }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, m: 0 }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography
            variant="bodySmall"
            sx={(theme) => ({ m: 0, color: alpha(theme.palette.m3.onSurface, 0.65) })}
          >
            {subtitle}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

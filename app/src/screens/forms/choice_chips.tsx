import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { rem, useKinThemeX } from '../../theme';

/** Single-choice chips: tapping a chip always selects it. */
export function ChoiceChips<T extends string | number>({
  label,
  choices,
  value,
  onChange,
  fontSize = 13,
}: {
  label: string;
  choices: ReadonlyArray<{ label: string; value: T }>;
  value: T;
  onChange: (v: T) => void;
  fontSize?: number;
}) {
  const x = useKinThemeX();
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {choices.map((c) => {
        const selected = c.value === value;
        return (
          <Chip
            key={String(c.value)}
            role="radio"
            aria-checked={selected}
            label={c.label}
            onClick={() => onChange(c.value)}
            variant={selected ? 'filled' : 'outlined'}
            sx={{
              fontSize: rem(fontSize),
              fontWeight: selected ? 700 : 500,
              bgcolor: selected ? x.softMint : undefined,
              color: selected ? x.accentGreen : x.inkPrimary,
              borderColor: selected ? x.accentGreen : x.borderColor,
            }}
          />
        );
      })}
    </Box>
  );
}

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { rem, useKinThemeX } from '../../theme';

export interface PickerButtonProps {
  kind: 'date' | 'time';
  icon: ReactNode;
  /** Text on the button (the chosen value, formatted). */
  label: string;
  /** Accessible name of the picker. */
  ariaLabel: string;
  /** The input's value: "yyyy-MM-dd" or "HH:mm". */
  value: string;
  min?: string;
  max?: string;
  /** A value picked in the phone's picker; never called when it was dismissed. */
  onPick: (value: string) => void;
}

/**
 * An outlined button that opens the platform's own date or time picker. The native input
 * lies invisibly over the button so a tap reaches it directly on every phone browser.
 */
export function PickerButton({ kind, icon, label, ariaLabel, value, min, max, onPick }: PickerButtonProps) {
  const x = useKinThemeX();
  return (
    <Box
      sx={{
        position: 'relative',
        // Side by side while both fit; a date spelled out in large text takes a row of its own.
        flex: '1 1 auto',
        minWidth: 0,
        minHeight: 48,
        px: 1,
        textAlign: 'center',
        border: `1.4px solid ${x.accentGreen}`,
        borderRadius: '16px',
        color: x.accentGreen,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        fontWeight: 700,
        fontSize: rem(15),
        '&:focus-within': { outline: `2px solid ${x.accentGreen}`, outlineOffset: 2 },
      }}
    >
      {icon}
      <span aria-hidden>{label}</span>
      <input
        type={kind}
        aria-label={ariaLabel}
        value={value}
        min={min}
        max={max}
        onClick={(e) => {
          // Desktop browsers open the picker only from their own icon unless asked.
          try {
            e.currentTarget.showPicker();
          } catch {
            // Not allowed here: the input still takes typed values.
          }
        }}
        onChange={(e) => {
          if (e.target.value) onPick(e.target.value);
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', border: 0 }}
      />
    </Box>
  );
}

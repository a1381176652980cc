import { useTheme, type Theme } from '@mui/material/styles';

/** Semantic colours the screens use instead of raw values, so both themes stay consistent. */
export interface KinSemanticColors {
  readonly isDark: boolean;
  /** Main text drawn by hand. */
  readonly inkPrimary: string;
  /** Secondary text, hints, neutral status. */
  readonly inkMuted: string;
  /** Positive state, given doses, connected, selection. */
  readonly accentGreen: string;
  /** Warnings, offline, pending, low stock. */
  readonly amberText: string;
  /** Small warning text: `amberText`'s hue, dark enough for 4.5:1 on every panel of the theme. */
  readonly amberInk: string;
  /** Background of warning panels. */
  readonly softAmber: string;
  /** Errors, alerts, emergency actions, validation messages. */
  readonly emergencyText: string;
  /** Small alert text: `emergencyText`'s hue, dark enough for 4.5:1 on every panel of the theme. */
  readonly emergencyInk: string;
  /** Background of alert and emergency panels. */
  readonly softEmergency: string;
  /** Background of positive or selected panels. */
  readonly softMint: string;
  /** Neutral filled backgrounds. */
  readonly softTonal: string;
  /** Hand-drawn borders. */
  readonly borderColor: string;
}

const light: KinSemanticColors = Object.freeze({
  isDark: false,
  inkPrimary: '#10241E',
  inkMuted: '#4C635A',
  accentGreen: '#1E6F5C',
  amberText: '#C97316',
  amberInk: '#975610',
  softAmber: '#FFF3E3',
  emergencyText: '#C83E37',
  emergencyInk: '#B43831',
  softEmergency: '#FFECEA',
  softMint: '#E3F2EC',
  softTonal: '#EBF3EF',
  borderColor: '#D6E3DC',
});

const dark: KinSemanticColors = Object.freeze({
  isDark: true,
  inkPrimary: '#ECF4F1',
  inkMuted: '#9EB5AD',
  accentGreen: '#6CD3B7',
  amberText: '#F6B05C',
  amberInk: '#F6B05C',
  softAmber: '#3B2811',
  emergencyText: '#FF8F88',
  emergencyInk: '#FF8F88',
  softEmergency: '#3E1C1B',
  softMint: '#173D34',
  softTonal: '#1C2C28',
  borderColor: '#283E38',
});

export const KinThemeX = Object.freeze({
  light,
  dark,
  /** Answers by the brightness of the given theme's colour scheme, never by the system setting. */
  of(theme: Theme): KinSemanticColors {
    return theme.palette.mode === 'dark' ? dark : light;
  },
});

/** The semantic colours of the theme currently in effect. */
export function useKinThemeX(): KinSemanticColors {
  return KinThemeX.of(useTheme());
}

export {
  KinHarborTheme,
  FONT_FAMILY,
  COMPACT_BAR,
  rem,
  preferredLocale,
  muiLocaleFor,
  type KinColorScheme,
  type KinLocaleCode,
  type KinThemeMode,
} from './kinharbor_theme';
export { KinThemeX, useKinThemeX, type KinSemanticColors } from './kin_theme_x';
export { LARGE_TEXT_FACTOR, LARGE_TEXT_ROOT_SIZE, NORMAL_ROOT_SIZE, applyTextScale, TextScaleRoot } from './text_scale';

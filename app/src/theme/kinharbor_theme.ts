import { alpha, createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';

export type KinThemeMode = 'light' | 'dark';
export type KinLocaleCode = 'es' | 'en';

/** Material 3 colour roles of one scheme. */
export interface KinColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/** Colours of the shared components that are not colour roles. */
interface KinComponentColors {
  readonly pageBackground: string;
  readonly bodyText: string;
  readonly mutedText: string;
  readonly topBarBackground: string;
  readonly topBarForeground: string;
  readonly cardFill: string;
  readonly cardBorder: string;
  readonly inputFill: string;
  readonly inputBorder: string;
  readonly navBackground: string;
  readonly navIndicator: string;
  readonly navSelected: string;
  readonly navUnselected: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: KinColorScheme;
  }
  interface PaletteOptions {
    m3?: KinColorScheme;
  }
  interface TypographyVariants {
    displayLarge: TypographyStyle;
    displayMedium: TypographyStyle;
    displaySmall: TypographyStyle;
    headlineLarge: TypographyStyle;
    headlineMedium: TypographyStyle;
    headlineSmall: TypographyStyle;
    titleLarge: TypographyStyle;
    titleMedium: TypographyStyle;
    titleSmall: TypographyStyle;
    labelLarge: TypographyStyle;
    labelMedium: TypographyStyle;
    labelSmall: TypographyStyle;
    bodyLarge: TypographyStyle;
    bodyMedium: TypographyStyle;
    bodySmall: TypographyStyle;
    appBarTitle: TypographyStyle;
  }
  interface TypographyVariantsOptions {
    displayLarge?: TypographyStyle;
    displayMedium?: TypographyStyle;
    displaySmall?: TypographyStyle;
    headlineLarge?: TypographyStyle;
    headlineMedium?: TypographyStyle;
    headlineSmall?: TypographyStyle;
    titleLarge?: TypographyStyle;
    titleMedium?: TypographyStyle;
    titleSmall?: TypographyStyle;
    labelLarge?: TypographyStyle;
    labelMedium?: TypographyStyle;
    labelSmall?: TypographyStyle;
    bodyLarge?: TypographyStyle;
    bodyMedium?: TypographyStyle;
    bodySmall?: TypographyStyle;
    appBarTitle?: TypographyStyle;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    appBarTitle: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** Filled with the secondary container colour. */
    tonal: true;
  }
}

const lightScheme: KinColorScheme = Object.freeze({
  primary: '#1E6F5C',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E3F2EC',
  onPrimaryContainer: '#134B3E',
  secondary: '#3E7B82',
  onSecondary: '#000000',
  secondaryContainer: '#E2F1F3',
  onSecondaryContainer: '#000000',
  tertiary: '#C97316',
  onTertiary: '#000000',
  error: '#C83E37',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#10241E',
  surfaceContainerHighest: '#EBF3EF',
  outline: '#10241E',
  outlineVariant: '#D6E3DC',
});

// Roles the dark scheme leaves open fall back the usual way: the secondary and
// tertiary containers follow secondary, their "on" colours follow on-secondary.
const darkScheme: KinColorScheme = Object.freeze({
  primary: '#6CD3B7',
  onPrimary: '#0A261E',
  primaryContainer: '#184A3E',
  onPrimaryContainer: '#C5F4E5',
  secondary: '#81C7D0',
  onSecondary: '#000000',
  secondaryContainer: '#81C7D0',
  onSecondaryContainer: '#000000',
  tertiary: '#81C7D0',
  onTertiary: '#000000',
  error: '#FF7B74',
  onError: '#000000',
  surface: '#15211E',
  onSurface: '#ECF4F1',
  surfaceContainerHighest: '#1C2C28',
  outline: '#ECF4F1',
  outlineVariant: '#283E38',
});

const lightComponents: KinComponentColors = {
  pageBackground: '#F6F9F7',
  bodyText: '#10241E',
  mutedText: '#4C635A',
  topBarBackground: '#F6F9F7',
  topBarForeground: '#10241E',
  cardFill: '#FFFFFF',
  cardBorder: '#D6E3DC',
  inputFill: alpha('#EBF3EF', 0.65),
  inputBorder: '#D6E3DC',
  navBackground: '#FFFFFF',
  navIndicator: '#E3F2EC',
  navSelected: '#1E6F5C',
  navUnselected: '#4C635A',
};

const darkComponents: KinComponentColors = {
  pageBackground: '#0E1614',
  bodyText: '#ECF4F1',
  mutedText: '#9EB5AD',
  topBarBackground: '#0E1614',
  topBarForeground: '#ECF4F1',
  cardFill: '#15211E',
  cardBorder: '#263B35',
  inputFill: '#1C2C28',
  inputBorder: '#283E38',
  navBackground: '#15211E',
  navIndicator: '#1B4D40',
  navSelected: '#6CD3B7',
  navUnselected: '#9EB5AD',
};

/**
 * A bar narrower than this many of its own em (about 130 % text on a 360 px phone) has too
 * little room for labels side by side.
 */
export const COMPACT_BAR = '@container (max-width: 18em)';

/** Out of sight, still read by screen readers. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A screen narrower than this many of its own em (the body's: about 125 % text on a 360 px
 * phone, and the app's large text) is too narrow for field labels to float in their border.
 */
export const SCREEN_NARROW_FOR_TEXT = '@container screen (max-width: 20em)';

export const FONT_FAMILY =
  '"Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Text sizes in rem, so the root font size alone scales every text. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

function textStyle(size: number, lineHeight: number, weight: number, letterSpacing: number): TypographyStyle {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: rem(size),
    lineHeight: lineHeight / size,
    fontWeight: weight,
    letterSpacing: letterSpacing === 0 ? 0 : `${letterSpacing}px`,
  };
}

// The Material 3 type scale.
const m3Type = {
  displayLarge: textStyle(57, 64, 400, -0.25),
  displayMedium: textStyle(45, 52, 400, 0),
  displaySmall: textStyle(36, 44, 400, 0),
  headlineLarge: textStyle(32, 40, 400, 0),
  headlineMedium: textStyle(28, 36, 400, 0),
  headlineSmall: textStyle(24, 32, 400, 0),
  titleLarge: textStyle(22, 28, 400, 0),
  titleMedium: textStyle(16, 24, 500, 0.15),
  titleSmall: textStyle(14, 20, 500, 0.1),
  labelLarge: textStyle(14, 20, 500, 0.1),
  labelMedium: textStyle(12, 16, 500, 0.5),
  labelSmall: textStyle(11, 16, 500, 0.5),
  bodyLarge: textStyle(16, 24, 400, 0.5),
  bodyMedium: textStyle(14, 20, 400, 0.25),
  bodySmall: textStyle(12, 16, 400, 0.4),
};

function themeOptions(mode: KinThemeMode): ThemeOptions {
  const s = mode === 'dark' ? darkScheme : lightScheme;
  const c = mode === 'dark' ? darkComponents : lightComponents;
  const isLight = mode === 'light';
  // Filled and tonal buttons share one size and label.
  const filledButton = { minWidth: 48, minHeight: 52, fontSize: rem(15), fontWeight: 700 } as const;
  const notchedOutline = '& .MuiOutlinedInput-notchedOutline';
  // One focus ring for everything a keyboard reaches: the primary colour outside, and a ring of
  // the surface colour between it and the element, so it stands out on tinted and dark panels too.
  const focusRing = { outline: `3px solid ${s.primary}`, outlineOffset: 2, boxShadow: `0 0 0 2px ${s.surface}` } as const;
  // Unsteady fingers: nothing tappable smaller than this (Material asks 48 where there is room).
  const minTarget = 44;

  return {
    // Sheets share the dialogs' layer, so whichever opened last (a sheet over a pushed page,
    // or a page over a sheet) is the one on top.
    zIndex: { drawer: 1300, modal: 1300 },
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: c.pageBackground, paper: s.surface },
      text: { primary: c.bodyText, secondary: c.mutedText },
      divider: s.outlineVariant,
      m3: s,
    },
    shape: { borderRadius: 16 },
    typography: {
      fontFamily: FONT_FAMILY,
      htmlFontSize: 16,
      fontSize: 14,
      fontWeightLight: 300,
      fontWeightRegular: 400,
      fontWeightMedium: 500,
      fontWeightBold: 700,
      h1: m3Type.displayLarge,
      h2: m3Type.displayMedium,
      h3: m3Type.displaySmall,
      h4: m3Type.headlineMedium,
      h5: m3Type.headlineSmall,
      h6: m3Type.titleLarge,
      subtitle1: m3Type.titleMedium,
      subtitle2: m3Type.titleSmall,
      body1: m3Type.bodyLarge,
      body2: m3Type.bodyMedium,
      caption: m3Type.bodySmall,
      overline: { ...m3Type.labelSmall, textTransform: 'uppercase' },
      button: { ...m3Type.labelLarge, textTransform: 'none' },
      ...m3Type,
      appBarTitle: isLight ? { ...m3Type.titleLarge, fontSize: rem(21), fontWeight: 700 } : m3Type.titleLarge,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Stop mobile browsers from inflating text on their own; large text is the app's switch.
          html: { WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
          // The body is the container the fields measure the screen by, in its own em: the text size
          // the browser and the app's large text set, against the phone's width. A string with no
          // break opportunity (an email) breaks where it would otherwise run out of its box.
          body: { backgroundColor: c.pageBackground, color: c.bodyText, containerType: 'inline-size', containerName: 'screen', overflowWrap: 'break-word' },
          ':focus-visible': focusRing,
          // Motion is dropped for those who asked their phone for less: an opening is instant.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '1ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '1ms !important',
              transitionDelay: '0ms !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
      MuiButtonBase: {
        // ButtonBase drops the browser's outline; the ring comes back for keyboard focus.
        styleOverrides: { root: { '&:focus-visible, &.Mui-focusVisible': focusRing } },
      },
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: 48, minHeight: 48 },
          sizeSmall: { minWidth: minTarget, minHeight: minTarget },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h3',
            titleSmall: 'h4',
            appBarTitle: 'h1',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiPaper: {
        // Material 3 tints by colour roles, not by a white overlay on dark surfaces.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c.topBarBackground,
            color: c.topBarForeground,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 22,
            border: `1px solid ${c.cardBorder}`,
            backgroundColor: c.cardFill,
            boxShadow: 'none',
            margin: 0,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 16,
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'tonal' },
                style: {
                  ...filledButton,
                  padding: '6px 16px',
                  backgroundColor: s.secondaryContainer,
                  color: s.onSecondaryContainer,
                  '&:hover': { backgroundColor: alpha(s.secondaryContainer, 0.85) },
                  '&.Mui-disabled': { backgroundColor: alpha(s.onSurface, 0.12), color: alpha(s.onSurface, 0.38) },
                },
              },
            ],
          },
          contained: filledButton,
          outlined: {
            minWidth: 48,
            minHeight: 48,
            border: `1.4px solid ${s.primary}`,
            '&:hover': { border: `1.4px solid ${s.primary}` },
            '&.Mui-disabled': { border: `1.4px solid ${alpha(s.onSurface, 0.12)}` },
          },
          // Text buttons keep the Material 3 pill shape.
          text: { borderRadius: 999, minHeight: minTarget },
          sizeSmall: { minHeight: minTarget },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: c.inputFill,
            [notchedOutline]: { borderColor: c.inputBorder, borderWidth: 1 },
            [`&:hover ${notchedOutline}`]: { borderColor: c.inputBorder },
            [`&.Mui-focused ${notchedOutline}`]: { borderColor: s.primary, borderWidth: 1.8 },
            [`&.Mui-error ${notchedOutline}`]: { borderColor: s.error },
            [`&.Mui-disabled ${notchedOutline}`]: { borderColor: alpha(s.onSurface, 0.12) },
            // The label sits above the field then, so the border keeps no gap for it.
            [SCREEN_NARROW_FOR_TEXT]: { [`${notchedOutline} > legend`]: { display: 'none' } },
          },
          input: { padding: '14px 16px' },
          multiline: { padding: '14px 16px' },
          adornedStart: { paddingLeft: 16 },
          adornedEnd: { paddingRight: 16 },
        },
      },
      MuiFormControl: {
        // With labels above their fields, fields side by side line up at the bottom even when one
        // label takes more lines than its neighbour's.
        styleOverrides: { root: { [SCREEN_NARROW_FOR_TEXT]: { justifyContent: 'flex-end' } } },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            // Rest the label on the input's own 16 / 14 padding; it floats into the border when shrunk.
            '&:not(.MuiInputLabel-shrink):not(.MuiInputLabel-sizeSmall)': { transform: 'translate(16px, 14px) scale(1)' },
            // Large text on a narrow screen: a floating label would be cut to "Nombre de la me…", so it
            // sits above its field, whole and wrapped.
            [SCREEN_NARROW_FOR_TEXT]: {
              '&&&': {
                position: 'static',
                transform: 'none',
                whiteSpace: 'normal',
                overflow: 'visible',
                textOverflow: 'clip',
                maxWidth: '100%',
                marginBottom: 8,
                pointerEvents: 'auto',
              },
            },
          },
        },
      },
      MuiBottomNavigation: {
        // At least 74 high: a label grown with the text gets its room. The bar is a container its
        // tabs measure in em, so they see the text size, the browser's and the app's alike.
        styleOverrides: { root: { height: 'auto', minHeight: 74, backgroundColor: c.navBackground, containerType: 'inline-size' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.navUnselected,
            paddingTop: 10,
            paddingBottom: 10,
            '&.Mui-selected': { color: c.navSelected },
            // The pill indicator behind the icon, 64 by 32.
            '& > .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              width: 24,
              height: 24,
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms linear',
            },
            '&.Mui-selected > .MuiSvgIcon-root': { backgroundColor: c.navIndicator },
            // Too little room for four labels at this text size: icons, and the chosen tab's label
            // beside them taking the width it needs. The other labels stay for screen readers.
            [COMPACT_BAR]: {
              padding: '10px 2px',
              '& > .MuiSvgIcon-root': { padding: '4px 12px' },
              '&:not(.Mui-selected)': { minWidth: 0, flex: '1 1 0' },
              '&.Mui-selected': { flex: '1 0 auto', maxWidth: 'none' },
              '&:not(.Mui-selected) > .MuiBottomNavigationAction-label': visuallyHidden,
            },
          },
          label: {
            fontSize: rem(12),
            fontWeight: 500,
            lineHeight: 16 / 12,
            marginTop: 4,
            '&.Mui-selected': { fontSize: rem(12), fontWeight: 700 },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: s.surface } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& > .MuiDrawer-paper': { borderTopLeftRadius: 28, borderTopRightRadius: 28, backgroundColor: s.surface },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          // A label longer than the row wraps inside its chip, which grows, rather than ending in "…".
          root: { borderRadius: 8, height: 'auto', minHeight: 32, maxWidth: '100%' },
          sizeSmall: { minHeight: 24 },
          label: { whiteSpace: 'normal', textOverflow: 'clip', paddingTop: 3, paddingBottom: 3 },
          // Only chips that take a tap grow; status chips keep their size.
          clickable: { height: 'auto', minHeight: minTarget, minWidth: minTarget },
          deletable: { height: 'auto', minHeight: minTarget },
        },
      },
    },
  };
}

/** Spanish first; English only when the phone's language is English. */
export function preferredLocale(language: string | undefined = globalThis.navigator?.language): KinLocaleCode {
  return language?.toLowerCase().startsWith('en') ? 'en' : 'es';
}

// The only MUI component with texts of its own that the app shows is the alert's close button.
// Written here rather than taken from @mui/material/locale, whose modules each build an
// Intl.NumberFormat as they load: a cost on every start for a formatter the app never uses.
const MUI_TEXTS: Record<KinLocaleCode, ThemeOptions> = {
  es: { components: { MuiAlert: { defaultProps: { closeText: 'Cerrar' } } } },
  en: { components: { MuiAlert: { defaultProps: { closeText: 'Close' } } } },
};

/** MUI's own texts (the close button of alerts) in the given language. */
export function muiLocaleFor(code: KinLocaleCode): ThemeOptions {
  return MUI_TEXTS[code];
}

const built = new Map<string, Theme>();

function build(mode: KinThemeMode, locale: KinLocaleCode = preferredLocale()): Theme {
  const key = `${mode}:${locale}`;
  let theme = built.get(key);
  if (!theme) {
    theme = createTheme(themeOptions(mode), muiLocaleFor(locale));
    built.set(key, theme);
  }
  return theme;
}

export const KinHarborTheme = Object.freeze({
  /** The light theme, with MUI's texts in the phone's language (Spanish unless English). */
  get light(): Theme {
    return build('light');
  },
  get dark(): Theme {
    return build('dark');
  },
  /** The theme for a mode and, optionally, a fixed language. Built once per pair. */
  build,
  /** The colour roles of a mode, for places outside React (canvas, PDF). */
  scheme(mode: KinThemeMode): KinColorScheme {
    return mode === 'dark' ? darkScheme : lightScheme;
  },
});

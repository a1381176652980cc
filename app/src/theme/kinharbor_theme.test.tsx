import { render, screen } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import Alert from '@mui/material/Alert';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import { KinHarborTheme, KinThemeX, useKinThemeX, preferredLocale, applyTextScale, LARGE_TEXT_ROOT_SIZE, type KinSemanticColors } from '.';

const light = KinHarborTheme.build('light', 'es');
const dark = KinHarborTheme.build('dark', 'es');

function SemanticProbe() {
  const x = useKinThemeX();
  return <pre data-testid="x">{JSON.stringify(x)}</pre>;
}

function semanticUnder(theme: Theme): KinSemanticColors {
  const { unmount } = render(
    <ThemeProvider theme={theme}>
      <SemanticProbe />
    </ThemeProvider>,
  );
  const value = JSON.parse(screen.getByTestId('x').textContent ?? '{}') as KinSemanticColors;
  unmount();
  return value;
}

function stubSystemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.style.fontSize = '';
});

describe('KinThemeX', () => {
  // The system preference is set against the app's theme each time, so it cannot leak in.
  it.each([
    ['light theme, phone in dark mode', light, true, KinThemeX.light],
    ['dark theme, phone in light mode', dark, false, KinThemeX.dark],
  ])('%s', (_name, theme, systemDark, expected) => {
    stubSystemDark(systemDark);
    expect(semanticUnder(theme)).toEqual(expected);
  });

  it('answers by brightness for any theme object', () => {
    expect(KinThemeX.of(KinHarborTheme.build('dark', 'en'))).toBe(KinThemeX.dark);
    expect(KinThemeX.of(KinHarborTheme.build('light', 'en'))).toBe(KinThemeX.light);
  });
});

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text stays readable on the backgrounds the screens put it on', () => {
  // Body text needs 4.5:1. Warning and emergency colours on their tinted panels are only used for
  // bold labels and icons, where 3:1 is the floor.
  const BODY = 4.5;
  const BOLD_OR_ICON = 3;
  type Pair = [string, (t: Theme, x: KinSemanticColors) => [string, string], number];
  const pairs: Pair[] = [
    ['inkPrimary on cards', (t, x) => [x.inkPrimary, t.palette.background.paper], BODY],
    ['inkPrimary on the page', (t, x) => [x.inkPrimary, t.palette.background.default], BODY],
    ['inkPrimary on mint panels', (_t, x) => [x.inkPrimary, x.softMint], BODY],
    ['inkPrimary on tonal panels', (_t, x) => [x.inkPrimary, x.softTonal], BODY],
    ['inkPrimary on warning panels', (_t, x) => [x.inkPrimary, x.softAmber], BODY],
    ['inkPrimary on alert panels', (_t, x) => [x.inkPrimary, x.softEmergency], BODY],
    ['inkMuted on cards', (t, x) => [x.inkMuted, t.palette.background.paper], BODY],
    ['inkMuted on the page', (t, x) => [x.inkMuted, t.palette.background.default], BODY],
    ['inkMuted on mint panels', (_t, x) => [x.inkMuted, x.softMint], BODY],
    ['inkMuted on tonal panels', (_t, x) => [x.inkMuted, x.softTonal], BODY],
    ['inkMuted on warning panels', (_t, x) => [x.inkMuted, x.softAmber], BODY],
    ['accentGreen on cards', (t, x) => [x.accentGreen, t.palette.background.paper], BODY],
    ['accentGreen on mint chips', (_t, x) => [x.accentGreen, x.softMint], BODY],
    ['emergencyText on cards', (t, x) => [x.emergencyText, t.palette.background.paper], BODY],
    ['emergencyText on the page', (t, x) => [x.emergencyText, t.palette.background.default], BODY],
    ['emergencyText on alert panels', (_t, x) => [x.emergencyText, x.softEmergency], BOLD_OR_ICON],
    ['amberText on cards', (t, x) => [x.amberText, t.palette.background.paper], BOLD_OR_ICON],
    ['amberText on warning panels', (_t, x) => [x.amberText, x.softAmber], BOLD_OR_ICON],
    ...(['softAmber', 'softEmergency', 'softTonal', 'softMint'] as const).flatMap((panel): Pair[] => [
      [`amberInk on ${panel}`, (_t, x) => [x.amberInk, x[panel]], BODY],
      [`emergencyInk on ${panel}`, (_t, x) => [x.emergencyInk, x[panel]], BODY],
    ]),
    ['amberInk on cards', (t, x) => [x.amberInk, t.palette.background.paper], BODY],
    ['emergencyInk on the page', (t, x) => [x.emergencyInk, t.palette.background.default], BODY],
    ['label of a danger button', (_t, x) => [x.isDark ? '#000000' : '#FFFFFF', x.emergencyText], BODY],
    ['label of a filled button', (t) => [t.palette.primary.contrastText, t.palette.primary.main], BODY],
    ['label of an error button', (t) => [t.palette.error.contrastText, t.palette.error.main], BODY],
    ['text on a primary container', (t) => [t.palette.m3.onPrimaryContainer, t.palette.m3.primaryContainer], BODY],
    ['body text on the page', (t) => [t.palette.text.primary, t.palette.background.default], BODY],
    ['surface text on cards', (t) => [t.palette.m3.onSurface, t.palette.background.paper], BODY],
  ];
  it.each(['light', 'dark'] as const)('%s', (mode) => {
    const theme = mode === 'light' ? light : dark;
    const x = KinThemeX.of(theme);
    const short = pairs
      .map(([name, pick, floor]) => {
        const [fg, bg] = pick(theme, x);
        return { name, ratio: Math.round(contrast(fg, bg) * 100) / 100, floor };
      })
      .filter((p) => p.ratio < p.floor);
    expect(short).toEqual([]);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
  });
});

describe('shared component shapes as rendered', () => {
  function renderUnder(theme: Theme) {
    return render(
      <ThemeProvider theme={theme}>
        <Card data-testid="card">c</Card>
        <Button variant="contained">Filled</Button>
        <Button variant="outlined">Outlined</Button>
        <Button variant="tonal">Tonal</Button>
        <TextField label="Nombre" />
        <BottomNavigation value={0} data-testid="nav">
          <BottomNavigationAction label="Hoy" icon={<HomeIcon data-testid="nav-icon" />} />
          <BottomNavigationAction label="Medicinas" icon={<HomeIcon />} />
        </BottomNavigation>
      </ThemeProvider>,
    );
  }

  it.each([
    ['light', light, { cardFill: '#FFFFFF', cardBorder: '#D6E3DC', outline: '#1E6F5C', tonal: '#E2F1F3', nav: '#FFFFFF', indicator: '#E3F2EC', selected: '#1E6F5C', unselected: '#4C635A', inputFill: 'rgba(235, 243, 239, 0.65)', inputBorder: '#D6E3DC' }],
    ['dark', dark, { cardFill: '#15211E', cardBorder: '#263B35', outline: '#6CD3B7', tonal: '#81C7D0', nav: '#15211E', indicator: '#1B4D40', selected: '#6CD3B7', unselected: '#9EB5AD', inputFill: '#1C2C28', inputBorder: '#283E38' }],
  ])('%s', (_mode, theme, v) => {
    renderUnder(theme);
    const card = getComputedStyle(screen.getByTestId('card'));
    expect([card.borderRadius, card.borderTopWidth, card.borderTopStyle, card.borderTopColor]).toEqual(['22px', '1px', 'solid', v.cardBorder]);
    expect(card.backgroundColor).toBe(v.cardFill);
    expect(card.margin === '' || card.margin === '0px').toBe(true);

    const filled = getComputedStyle(screen.getByRole('button', { name: 'Filled' }));
    expect([filled.borderRadius, filled.minWidth, filled.minHeight, filled.fontSize, filled.fontWeight]).toEqual(['16px', '48px', '52px', '15px', '700']);

    const outlined = getComputedStyle(screen.getByRole('button', { name: 'Outlined' }));
    expect([outlined.borderRadius, outlined.minHeight, outlined.borderTopWidth, outlined.borderTopColor]).toEqual(['16px', '48px', '1.4px', v.outline]);

    const tonal = getComputedStyle(screen.getByRole('button', { name: 'Tonal' }));
    expect([tonal.backgroundColor, tonal.minHeight, tonal.borderRadius]).toEqual([v.tonal, '52px', '16px']);

    const inputRoot = screen.getByLabelText('Nombre').closest('.MuiOutlinedInput-root') as HTMLElement;
    const inputStyle = getComputedStyle(inputRoot);
    expect([inputStyle.borderRadius, inputStyle.backgroundColor]).toEqual(['16px', v.inputFill]);
    const outline = getComputedStyle(inputRoot.querySelector('.MuiOutlinedInput-notchedOutline') as HTMLElement);
    expect([outline.borderTopColor, outline.borderTopWidth]).toEqual([v.inputBorder, '1px']);
    const input = getComputedStyle(screen.getByLabelText('Nombre'));
    expect([input.paddingTop, input.paddingLeft]).toEqual(['14px', '16px']);

    const nav = getComputedStyle(screen.getByTestId('nav'));
    // At least 74 high; a label grown with the text gets its room.
    expect([nav.minHeight, nav.backgroundColor]).toEqual(['74px', v.nav]);
    const [selected, other] = screen.getAllByRole('button').filter((b) => b.classList.contains('MuiBottomNavigationAction-root'));
    expect(getComputedStyle(selected).color).toBe(v.selected);
    expect(getComputedStyle(other).color).toBe(v.unselected);
    const selectedLabel = getComputedStyle(selected.querySelector('.MuiBottomNavigationAction-label') as HTMLElement);
    const otherLabel = getComputedStyle(other.querySelector('.MuiBottomNavigationAction-label') as HTMLElement);
    expect([selectedLabel.fontSize, selectedLabel.fontWeight, otherLabel.fontSize, otherLabel.fontWeight]).toEqual(['12px', '700', '12px', '500']);
    expect(getComputedStyle(screen.getByTestId('nav-icon')).backgroundColor).toBe(v.indicator);
  });

  it.each([
    ['light', light, '21px', '700'],
    ['dark', dark, '22px', '400'],
  ])('top bar title style (%s)', (_m, theme, size, weight) => {
    render(
      <ThemeProvider theme={theme}>
        <Typography variant="appBarTitle">Citas Médicas</Typography>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByText('Citas Médicas'));
    expect([style.fontSize, style.fontWeight]).toEqual([size, weight]);
    expect(style.fontFamily).toContain('Plus Jakarta Sans');
  });
});

describe('large text', () => {
  it('is 16 px × 1.22 at the root while on and the browser size while off', () => {
    applyTextScale(true);
    expect(document.documentElement.style.fontSize).toBe('19.52px');
    expect(LARGE_TEXT_ROOT_SIZE).toBe('19.52px');
    applyTextScale(false);
    expect(document.documentElement.style.fontSize).toBe('100%');
  });

  // A size in px would not follow the root size and would escape the 1.22 scaling.
  it('every text style and component label is sized in rem', () => {
    for (const theme of [light, dark]) {
      const typography = theme.typography as unknown as Record<string, unknown>;
      const sized = Object.entries(typography).filter(
        ([name, v]) => name !== 'inherit' && typeof v === 'object' && v !== null && 'fontSize' in (v),
      );
      expect(sized.length).toBeGreaterThan(20);
      for (const [name, style] of sized) {
        expect([name, String((style as { fontSize: unknown }).fontSize)]).toEqual([name, expect.stringMatching(/rem$/)]);
      }
    }
  });
});

describe('MUI texts follow the phone language, Spanish first', () => {
  it.each([
    ['es-ES', 'es'],
    ['es-419', 'es'],
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['en', 'en'],
    ['fr-FR', 'es'],
    ['pt-BR', 'es'],
    ['', 'es'],
  ])('%s → %s', (language, code) => {
    expect(preferredLocale(language)).toBe(code);
  });

  it.each([
    ['es', 'Cerrar'],
    ['en', 'Close'],
  ] as const)('the close button of an alert reads in %s', (code, label) => {
    render(
      <ThemeProvider theme={KinHarborTheme.build('light', code)}>
        <Alert onClose={() => {}}>x</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });
});

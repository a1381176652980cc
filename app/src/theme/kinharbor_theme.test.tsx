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
  const table: [keyof KinSemanticColors, string, string][] = [
    ['inkPrimary', '#10241E', '#ECF4F1'],
    ['inkMuted', '#4C635A', '#9EB5AD'],
    ['accentGreen', '#1E6F5C', '#6CD3B7'],
    ['amberText', '#C97316', '#F6B05C'],
    ['softAmber', '#FFF3E3', '#3B2811'],
    ['emergencyText', '#C83E37', '#FF8F88'],
    ['softEmergency', '#FFECEA', '#3E1C1B'],
    ['softMint', '#E3F2EC', '#173D34'],
    ['softTonal', '#EBF3EF', '#1C2C28'],
    ['borderColor', '#D6E3DC', '#283E38'],
  ];

  // The system preference is set against the app's theme each time, so it cannot leak in.
  it.each([
    ['light theme, phone in dark mode', light, true, false],
    ['dark theme, phone in light mode', dark, false, true],
  ])('%s', (_name, theme, systemDark, expectDark) => {
    stubSystemDark(systemDark);
    const x = semanticUnder(theme);
    expect(x.isDark).toBe(expectDark);
    for (const [key, lightValue, darkValue] of table) {
      expect([key, x[key]]).toEqual([key, expectDark ? darkValue : lightValue]);
    }
  });

  it('answers by brightness for any theme object', () => {
    expect(KinThemeX.of(KinHarborTheme.build('dark', 'en')).softMint).toBe('#173D34');
    expect(KinThemeX.of(KinHarborTheme.build('light', 'en')).softMint).toBe('#E3F2EC');
  });
});

describe('KinHarborTheme colour roles', () => {
  const roles: [string, (t: Theme) => string, string, string][] = [
    ['primary', (t) => t.palette.primary.main, '#1E6F5C', '#6CD3B7'],
    ['on primary', (t) => t.palette.primary.contrastText, '#FFFFFF', '#0A261E'],
    ['primary container', (t) => t.palette.m3.primaryContainer, '#E3F2EC', '#184A3E'],
    ['on primary container', (t) => t.palette.m3.onPrimaryContainer, '#134B3E', '#C5F4E5'],
    ['secondary', (t) => t.palette.secondary.main, '#3E7B82', '#81C7D0'],
    ['on secondary', (t) => t.palette.secondary.contrastText, '#000000', '#000000'],
    ['secondary container', (t) => t.palette.m3.secondaryContainer, '#E2F1F3', '#81C7D0'],
    ['tertiary', (t) => t.palette.m3.tertiary, '#C97316', '#81C7D0'],
    ['error', (t) => t.palette.error.main, '#C83E37', '#FF7B74'],
    ['on error', (t) => t.palette.error.contrastText, '#FFFFFF', '#000000'],
    ['surface', (t) => t.palette.background.paper, '#FFFFFF', '#15211E'],
    ['on surface', (t) => t.palette.m3.onSurface, '#10241E', '#ECF4F1'],
    ['highest surface container', (t) => t.palette.m3.surfaceContainerHighest, '#EBF3EF', '#1C2C28'],
    ['outline variant', (t) => t.palette.m3.outlineVariant, '#D6E3DC', '#283E38'],
    ['page background', (t) => t.palette.background.default, '#F6F9F7', '#0E1614'],
    ['body text', (t) => t.palette.text.primary, '#10241E', '#ECF4F1'],
  ];
  it.each(roles)('%s', (_role, pick, lightValue, darkValue) => {
    expect(pick(light)).toBe(lightValue);
    expect(pick(dark)).toBe(darkValue);
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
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
    expect([nav.height, nav.backgroundColor]).toEqual(['74px', v.nav]);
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

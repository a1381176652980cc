import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { SectionHeader } from './section_header';

describe('SectionHeader', () => {
  it.each([
    ['light', KinHarborTheme.build('light', 'es'), 'rgba(16, 36, 30, 0.65)'],
    ['dark', KinHarborTheme.build('dark', 'es'), 'rgba(236, 244, 241, 0.65)'],
  ])('title and subtitle (%s)', (_m, theme, subtitleColour) => {
    render(
      <ThemeProvider theme={theme}>
        <SectionHeader title="Medicinas de hoy" subtitle="Toca para registrar" />
      </ThemeProvider>,
    );
    const title = getComputedStyle(screen.getByRole('heading', { name: 'Medicinas de hoy' }));
    expect([title.fontSize, title.fontWeight]).toEqual(['16px', '700']);
    const subtitle = getComputedStyle(screen.getByText('Toca para registrar'));
    expect([subtitle.fontSize, subtitle.color]).toEqual(['12px', subtitleColour]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the subtitle %s the title stands alone', (_c, subtitle) => {
    render(
      <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
        <SectionHeader title="Historial" subtitle={subtitle} />
      </ThemeProvider>,
    );
    const column = screen.getByRole('heading', { name: 'Historial' }).parentElement as HTMLElement;
    expect(column.children).toHaveLength(1);
    expect(column.textContent).toBe('Historial');
  });
});

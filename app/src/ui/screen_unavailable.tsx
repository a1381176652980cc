import { useTheme } from '@mui/material/styles';

export const SCREEN_UNAVAILABLE_TITLE = 'No se pudo abrir esta parte de la app.';
export const SCREEN_UNAVAILABLE_HINT = 'Necesita conexión la primera vez. Lo guardado en el teléfono sigue a salvo.';

/**
 * Stands in for a screen whose code did not arrive. Plain elements with the theme's colours:
 * it lives in the entry, which should not carry a button component just for this.
 */
export function ScreenUnavailable({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  const theme = useTheme();
  const { palette } = theme;
  return (
    <section
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '48px 24px',
        textAlign: 'center',
        color: palette.text.primary,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <p style={{ margin: 0, fontSize: '1.0625rem', fontWeight: 700 }}>{SCREEN_UNAVAILABLE_TITLE}</p>
      <p style={{ margin: 0, fontSize: '0.875rem', color: palette.text.secondary, maxWidth: 320 }}>{SCREEN_UNAVAILABLE_HINT}</p>
      <button
        type="button"
        onClick={onRetry}
        disabled={retrying}
        aria-busy={retrying}
        style={{
          minHeight: 48,
          minWidth: 160,
          padding: '0 24px',
          border: 0,
          borderRadius: 24,
          background: palette.primary.main,
          color: palette.primary.contrastText,
          font: 'inherit',
          fontSize: '0.9375rem',
          fontWeight: 700,
          opacity: retrying ? 0.7 : 1,
          cursor: 'pointer',
        }}
      >
        {retrying ? 'Reintentando…' : 'Reintentar'}
      </button>
    </section>
  );
}

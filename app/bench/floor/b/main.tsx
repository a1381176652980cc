// Floor page (b): (a) with MUI's theme, baseline styles, one button and one text field: the
// least a sign-in screen built on MUI can cost.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main>
        <p>Acompañar a los tuyos, con claridad y calma.</p>
        <TextField label="Correo electrónico" />
        <Button variant="contained">Entrar</Button>
      </main>
    </ThemeProvider>
  </StrictMode>,
);

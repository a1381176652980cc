// Floor page (a): React alone drawing one paragraph, the least any React app can cost.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <p>Acompañar a los tuyos, con claridad y calma.</p>
  </StrictMode>,
);

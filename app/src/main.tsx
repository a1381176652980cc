import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function KinHarborApp() {
  return <main>KinHarbor</main>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KinHarborApp />
    </StrictMode>,
  );
}

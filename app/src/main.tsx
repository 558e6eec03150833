/** The program entry: binds the platform, loads the version texts and shows the root app. */
import { CircularProgress } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function TarnixApp() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
      <CircularProgress />
    </div>
  );
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <TarnixApp />
    </StrictMode>,
  );
}

main();

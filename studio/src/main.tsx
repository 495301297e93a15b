import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { tokenStore } from './api/token-store';
import { LoginPage } from './pages/login';

// Without a session the sign-in is all there is to show: the console (the framework
// and every resource) loads only for a signed-in tab, and its pages load as they open.
const StudioApp = lazy(() => import('./app').then((m) => ({ default: m.StudioApp })));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {tokenStore.get() ? (
      <Suspense fallback={null}>
        <StudioApp />
      </Suspense>
    ) : (
      <LoginPage />
    )}
  </StrictMode>,
);

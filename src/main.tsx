import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installNativeLayer } from './native/install';
import { appLifecycle } from './platform/app_lifecycle';

installNativeLayer();
appLifecycle.bindToDocument();

function App() {
  return (
    <main style={{ color: '#e6f1f3', fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Orvanta</h1>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

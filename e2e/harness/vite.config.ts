import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The device test page, built apart from the app so it never ships in dist/. The root is e2e/,
// so the page is served at /harness/device.html.
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: at('..'),
  // The same VITE_* settings as the app build (the protocol mask above all).
  envDir: at('../..'),
  publicDir: false,
  build: {
    outDir: at('../../dist-harness'),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { input: { device: at('device.html') } },
  },
  worker: { format: 'es' },
});

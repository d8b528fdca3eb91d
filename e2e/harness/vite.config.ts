import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The test pages, built apart from the app so they never ship in dist/. The root is e2e/, so
// the pages are served at /harness/device.html and /harness/control.html.
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: at('..'),
  plugins: [react()],
  // The same VITE_* settings as the app build (the protocol mask above all).
  envDir: at('../..'),
  // The app's assets (the built-in wave icons) at the same paths as in the app.
  publicDir: at('../../public'),
  // React's profiling build, so the control page's commits can be timed.
  resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
  build: {
    outDir: at('../../dist-harness'),
    emptyOutDir: true,
    // A test page: its size does not matter.
    chunkSizeWarningLimit: 4000,
    // Component names stay readable in the render benchmark.
    minify: false,
    sourcemap: true,
    rolldownOptions: { input: { device: at('device.html'), control: at('control.html') } },
  },
  worker: { format: 'es' },
});

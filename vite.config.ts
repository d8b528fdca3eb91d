import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The consent screen needs the component library in its first chunk; `npm run bench` tracks the size.
    chunkSizeWarningLimit: 1000,
  },
  worker: { format: 'es' },
});

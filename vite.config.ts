import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressFolder } from './server/precompress.ts';

/** Brotli and gzip copies beside each built text file, made once here rather than per request. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), precompressed()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Error reports carry an error's class name; minifying must not turn it into one letter.
    rolldownOptions: { output: { keepNames: true } },
    // The consent screen needs the component library in its first chunk; `npm run bench` tracks the size.
    chunkSizeWarningLimit: 1000,
  },
  worker: { format: 'es' },
});

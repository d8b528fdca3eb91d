import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { precompressFolder } from './server/precompress.ts';

const FIRST_FRAME_MARK = '<!-- consent first frame -->';
const APP_MODULE = '/src/shell/app_start.tsx';
// Published as extension-less ES modules, which Node cannot load without the bundler's help.
const ssrNoExternal = ['@material/material-color-utilities'];

/**
 * The built page carries the consent screen's first frame as markup, so the browser draws it
 * before any script arrives, and fetches the app's chunk at once instead of after the entry ran.
 */
function consentFirstFrame(): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'consent-first-frame',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'warn',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          ssr: { noExternal: ssrNoExternal },
        });
        let frame: string;
        try {
          const module = await server.ssrLoadModule('/src/shell/consent/consent_first_frame.tsx');
          frame = await (module.renderConsentFirstFrame as () => Promise<string>)();
        } finally {
          await server.close();
        }
        if (!html.includes(FIRST_FRAME_MARK)) throw new Error('index.html has no place for the first frame');
        const app = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(APP_MODULE),
        );
        if (app?.type !== 'chunk') throw new Error(`no chunk for ${APP_MODULE}`);
        return {
          html: html.replace(FIRST_FRAME_MARK, frame),
          tags: [app.fileName, ...app.imports.filter((f) => f !== ctx.chunk?.fileName)].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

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
  plugins: [react(), consentFirstFrame(), precompressed()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The app's own chunk is large; `npm run bench` tracks the sizes.
    chunkSizeWarningLimit: 1000,
  },
  worker: { format: 'es' },
});

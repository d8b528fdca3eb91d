// Error reports carry an error's type name. The production build minifies class names away, so
// each error class must name itself: built here with the app's own minifier settings.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import appConfig from '../../vite.config';
import * as errors from '../platform/errors';
import { typeName } from './error_hooks';

const work = mkdtempSync(join(tmpdir(), 'error-names-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type ErrorClass = new (...args: never[]) => Error;

/** Every error class of the module, by the name the source gives it. */
function errorClasses(module: Record<string, unknown>): Map<string, ErrorClass> {
  return new Map(
    Object.entries(module).filter(
      (entry): entry is [string, ErrorClass] =>
        typeof entry[1] === 'function' && (entry[1] as { prototype?: unknown }).prototype instanceof Error,
    ),
  );
}

/** What the error's type is called in a report, in the minified build. */
async function minifiedTypeNames(): Promise<Record<string, string>> {
  const entry = join(work, 'entry.ts');
  const source = (path: string) => JSON.stringify(join(__dirname, path));
  writeFileSync(
    entry,
    `import * as errors from ${source('../platform/errors.ts')};
     import { typeName } from ${source('./error_hooks.ts')};
     // The classes reach the test only through the table, under their exported names.
     export const names = Object.fromEntries(
       Object.entries(errors)
         .filter(([, v]) => typeof v === 'function' && v.prototype instanceof Error)
         .map(([k, C]) => [k, typeName(new C(1, 0, 2, 'x'))]),
     );`,
  );
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ...appConfig.build,
      write: false,
      sourcemap: false,
      minify: true,
      rolldownOptions: {
        ...appConfig.build?.rolldownOptions,
        input: entry,
        preserveEntrySignatures: 'strict',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output[0]! : output).output.find((o) => o.type === 'chunk')!;
  const file = join(work, 'minified.mjs');
  writeFileSync(file, chunk.code);
  return ((await import(pathToFileURL(file).href)) as { names: Record<string, string> }).names;
}

describe('error type names in the minified build', () => {
  it('every error class keeps its name', async () => {
    const classes = errorClasses(errors);
    expect(classes.size).toBeGreaterThan(0);
    const minified = await minifiedTypeNames();
    // As the unminified source names them.
    const expected = Object.fromEntries(
      [...classes].map(([exported, C]) => [
        exported,
        typeName(new (C as unknown as new (...a: unknown[]) => Error)(1, 0, 2, 'x')),
      ]),
    );
    expect(minified).toEqual(expected);
  }, 60_000);
});

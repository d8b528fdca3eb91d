// First load of the built app: the size of every chunk (raw and gzip), which of them the first
// screen loads, and the first contentful paint of the consent screen in headless Chromium,
// cold, on a desktop and on a slow phone profile.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { percentile } from './stats';

const RUNS = 7;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
  first: boolean;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The entry script, its preloaded imports and the styles that index.html names. */
function firstLoadFiles(distDir: string): Set<string> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const names = new Set<string>(['index.html']);
  for (const m of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) names.add(m[1]!);
  return names;
}

export function chunkSizes(distDir: string): Chunk[] {
  const first = firstLoadFiles(distDir);
  return filesUnder(distDir)
    .filter((p) => /\.(js|css|html)$/.test(p))
    .map((path) => {
      const file = relative(distDir, path);
      const bytes = readFileSync(path);
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, first: first.has(file) };
    })
    .sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Profile {
  label: string;
  cpuRate: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const PROFILES: Profile[] = [
  { label: 'desktop, no throttling', cpuRate: 1, network: null },
  {
    label: 'slow phone: 4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT',
    cpuRate: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

interface Sample {
  fcp: number;
  consent: number;
  /** Bytes on the wire until the consent screen was complete (shows whether the service compresses). */
  wire: number;
}

async function coldLoad(browser: Browser, url: string, profile: Profile): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    // When the consent screen's accept button is first in the page. Plain text, so the loader's
    // helpers never reach the page.
    await page.addInitScript({
      content: `new MutationObserver(() => {
        if (window.consentShownAt === undefined && document.body && document.body.textContent.includes('同意并继续'))
          window.consentShownAt = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });`,
    });
    await page.goto(url);
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 60_000 });
    return await page.evaluate<Sample>(`(async () => {
      const paint = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      while (paint() === undefined) await new Promise((r) => setTimeout(r, 20));
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const wire = entries.reduce((n, e) => n + (e.transferSize || 0), 0);
      return { fcp: paint(), consent: window.consentShownAt ?? Number.NaN, wire };
    })()`);
  } finally {
    await context.close();
  }
}

const spread = (values: number[]) =>
  `median ${percentile(values, 50).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

export async function runFirstLoadBench(
  distDir: string,
  appUrl: string | undefined,
  chromiumPath: string | undefined,
) {
  const chunks = chunkSizes(distDir);
  console.log(`first load of the built app (${distDir}; gzip level 9):`);
  for (const c of chunks) {
    console.log(
      `  ${c.first ? '*' : ' '} ${c.file.padEnd(44)} ${kb(c.raw).padStart(10)} raw ${kb(c.gzip).padStart(9)} gzip`,
    );
  }
  const firstChunks = chunks.filter((c) => c.first);
  const sum = (f: (c: Chunk) => number) => firstChunks.reduce((n, c) => n + f(c), 0);
  console.log(
    `  * first load: ${kb(sum((c) => c.raw))} raw, ${kb(sum((c) => c.gzip))} gzip (aim: at most 300 KB gzip)`,
  );
  console.log('    (plus the two legal documents the consent screen reads)');

  if (!appUrl || !chromiumPath) {
    console.log(`first contentful paint: skipped (${process.env.BENCH_SKIP_REASON ?? 'no app service'})`);
    return;
  }
  console.log(
    `first contentful paint of the consent screen, ${RUNS} cold loads per profile (${chromiumPath}):`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    for (const profile of PROFILES) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await coldLoad(browser, appUrl, profile));
      console.log(`  ${profile.label}:`);
      console.log(`    first contentful paint ${spread(samples.map((s) => s.fcp))}`);
      console.log(`    consent screen complete ${spread(samples.map((s) => s.consent))}`);
      console.log(
        `    on the wire: ${kb(
          percentile(
            samples.map((s) => s.wire),
            50,
          ),
        )} (headers included)`,
      );
    }
  } finally {
    await browser.close();
  }
}

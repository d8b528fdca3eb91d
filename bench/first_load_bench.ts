// First load of the built app: the size of every chunk (raw and gzip), which of them the first
// screen needs and which the page fetches at once behind it, and the first contentful paint of
// the consent screen in headless Chromium, cold, on a desktop and on a slow phone profile.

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
  /** What the consent screen needs before it draws. */
  first: boolean;
  /** Fetched at once behind it (module preloads). */
  early: boolean;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The page, its entry script and styles; and apart, the module preloads it names. */
function firstLoadFiles(distDir: string): { first: Set<string>; early: Set<string> } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = new Set<string>(['index.html']);
  const early = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const file = /(?:src|href)="\/?([^"]+\.(?:js|css))"/.exec(m[0])?.[1];
    if (!file) continue;
    (/rel="modulepreload"/.test(m[0]) ? early : first).add(file);
  }
  return { first, early };
}

export function chunkSizes(distDir: string): Chunk[] {
  const { first, early } = firstLoadFiles(distDir);
  return filesUnder(distDir)
    .filter((p) => /\.(js|css|html)$/.test(p))
    .map((path) => {
      const file = relative(distDir, path);
      const bytes = readFileSync(path);
      return {
        file,
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        first: first.has(file),
        early: early.has(file) && !first.has(file),
      };
    })
    .sort(
      (a, b) => Number(b.first) - Number(a.first) || Number(b.early) - Number(a.early) || b.gzip - a.gzip,
    );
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
  /** The consent screen is on screen (its accept button shows). */
  consent: number;
  /** Its boxes can be ticked: the app runs it and both documents have loaded. */
  ready: number;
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
    // When the consent screen's accept button first shows, and when its first box can first be
    // ticked. Plain text, so the loader's helpers never reach the page.
    await page.addInitScript({
      content: `new MutationObserver(() => {
        if (!document.body) return;
        const shown = (el) => el.getClientRects().length > 0;
        if (window.consentShownAt === undefined &&
            [...document.querySelectorAll('button')].some((b) => b.textContent === '同意并继续' && shown(b)))
          window.consentShownAt = performance.now();
        if (window.consentReadyAt === undefined &&
            [...document.querySelectorAll('input[type=checkbox]')].some((b) => !b.disabled && shown(b)))
          window.consentReadyAt = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });`,
    });
    await page.goto(url);
    await page
      .getByRole('checkbox', { name: '我同意《Orvanta 隐私政策》' })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 60_000 });
    return await page.evaluate<Sample>(`(async () => {
      const paint = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      while (paint() === undefined) await new Promise((r) => setTimeout(r, 20));
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const wire = entries.reduce((n, e) => n + (e.transferSize || 0), 0);
      return { fcp: paint(), consent: window.consentShownAt ?? Number.NaN, ready: window.consentReadyAt ?? Number.NaN, wire };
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
      `  ${c.first ? '*' : c.early ? '+' : ' '} ${c.file.padEnd(44)} ${kb(c.raw).padStart(10)} raw ${kb(c.gzip).padStart(9)} gzip`,
    );
  }
  const sum = (chosen: Chunk[], f: (c: Chunk) => number) => chosen.reduce((n, c) => n + f(c), 0);
  const firstChunks = chunks.filter((c) => c.first);
  const earlyChunks = chunks.filter((c) => c.first || c.early);
  console.log(
    `  * first chunk (what the consent screen needs to draw): ${kb(sum(firstChunks, (c) => c.raw))} raw, ${kb(sum(firstChunks, (c) => c.gzip))} gzip`,
  );
  console.log(
    `  *+ first load (with what the page fetches at once behind it): ${kb(sum(earlyChunks, (c) => c.raw))} raw, ${kb(sum(earlyChunks, (c) => c.gzip))} gzip (aim: at most 300 KB gzip)`,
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
      console.log(`    consent screen shown ${spread(samples.map((s) => s.consent))}`);
      console.log(`    its boxes can be ticked ${spread(samples.map((s) => s.ready))}`);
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

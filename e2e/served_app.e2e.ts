// The built app as the service serves it: its security headers must not block anything the app
// needs (inline styles of the component library, its worker, its own requests).

import { describe, expect, it } from 'vitest';
import { baseUrl, useBrowser } from './browser';

const session = useBrowser();

describe('the served app', () => {
  it('loads with no policy violation and no console error', async () => {
    const page = await session.page();
    const problems: string[] = [];
    // Failed loads are judged by their answers below; the browser's own favicon probe may miss.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`violation of ${e.violatedDirective} by ${e.blockedURI}`);
      });
    });
    const response = await page.goto(baseUrl());
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.waitForFunction(() => window.pulseSimulator !== undefined);
    // The component library writes its styles into style elements at run time.
    const styled = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { outline: 3px solid rgb(1, 2, 3); }';
      document.head.append(style);
      return getComputedStyle(document.body).outlineColor;
    });
    expect(styled).toBe('rgb(1, 2, 3)');
    const worker = await page.evaluate(async () => {
      const source = URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' }));
      const w = new Worker(source);
      return new Promise<unknown>((resolve) => {
        w.onmessage = (e) => resolve(e.data);
        w.onerror = () => resolve('blocked');
      });
    });
    expect(worker).toBe(1);
    const config = await page.evaluate(async () => (await fetch('/api/v1/config')).status);
    expect(config).toBe(200);
    expect(problems).toEqual([]);
  });
});

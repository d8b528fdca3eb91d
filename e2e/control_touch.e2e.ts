// The control page's touch controls in Chromium, judged by what the simulated device received.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { PHONE, useBrowser } from './browser';
import { openControlPage } from './harness/control_harness_open';

/**
 * This is also the id that the harness's `connect` falls back to, so the helpers below read that
 * device's simulator.
 */
const ID = DEFAULT_DEVICE_IDS.orvanta;
const session = useBrowser();

/**
 * The callback runs in the browser, where module constants don't exist, so the id goes in as an
 * argument. The answer comes back as a serialized copy, hence the cast.
 */
const received = (page: Page) =>
  page.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ID) as Promise<ReceivedPacket[]>;

const deviceStrengthA = (page: Page) =>
  page.evaluate((id) => window.pulseSimulator!.device(id)!.state().strengthA, ID);

/**
 * The tests count on one step per tap: ten taps from 0 give the strength 10 they start from.
 */
async function raiseA(page: Page, steps: number): Promise<void> {
  const plus = page
    .getByRole('group', { name: 'A通道' })
    .getByRole('button', { name: '增加强度，长按连续增加' });
  for (let i = 0; i < steps; i++) await plus.tap();
}

/**
 * `at` counts in CSS pixels from the slider's top left corner. The button stays down on return, so
 * the caller has to end the press with `page.mouse.up()`.
 */
async function press(page: Page, name: string, at: { x: number; y: number }) {
  const box = (await page.getByRole('slider', { name }).boundingBox())!;
  await page.mouse.move(box.x + at.x, box.y + at.y);
  await page.mouse.down();
}

describe('momentary boost', () => {
  it('holding the dial raises the strength; releasing drops it back, also when the pointer is lost', async () => {
    const page = await openControlPage(session);
    await raiseA(page, 10);
    await page.getByRole('button', { name: '火力全开' }).tap();
    // Top centre of an idle channel's dial: output starts and the boost is 15.
    await press(page, 'A 火力转盘', { x: 55, y: 2 });
    await expect.poll(() => deviceStrengthA(page), { timeout: 5000 }).toBe(25);
    await page.mouse.up();
    await expect.poll(() => deviceStrengthA(page), { timeout: 5000 }).toBe(10);

    // Has to be in place before the press: `releasePointerCapture` needs the id of the live
    // pointer, and the attribute carries it from this `evaluate` to the later one.
    await page.evaluate(() => {
      const bar = document.querySelector('[aria-label="A 火力推杆"]') as HTMLElement;
      bar.addEventListener('pointerdown', (e) => bar.setAttribute('data-pointer', String(e.pointerId)));
    });
    // One pixel below the bar's top edge the boost is 30, so the device goes from 10 to 40.
    await press(page, 'A 火力推杆', { x: 35, y: 1 });
    await expect.poll(() => deviceStrengthA(page), { timeout: 5000 }).toBe(40);
    // The browser takes the pointer away (a system gesture, say): the boost goes with it.
    await page.evaluate(() => {
      const bar = document.querySelector('[aria-label="A 火力推杆"]') as HTMLElement;
      bar.releasePointerCapture(Number(bar.getAttribute('data-pointer')));
    });
    // The loss is told with the next pointer event; the finger still on the bar changes nothing.
    const box = (await page.getByRole('slider', { name: 'A 火力推杆' }).boundingBox())!;
    await page.mouse.move(box.x + 35, box.y + 2);
    // The mouse button is still down here, so the return to 10 comes from the lost capture and not
    // from a release.
    await expect.poll(() => deviceStrengthA(page), { timeout: 5000 }).toBe(10);
    await page.mouse.up();
    expect(await page.getByRole('slider', { name: 'A 火力推杆' }).getAttribute('aria-valuenow')).toBe('0');
  });
});

describe('swipe mode', () => {
  it('a drag on the surface raises the intensities, and lifting the finger drops them to 0', async () => {
    const page = await openControlPage(session);
    await raiseA(page, 10);
    await page.getByRole('button', { name: '自选模式' }).tap();
    await page.getByRole('menuitem', { name: /^指划模式/ }).tap();
    await page.getByRole('button', { name: 'A 开始' }).tap();
    const before = (await received(page)).length;
    const box = (await page.getByRole('group', { name: /^指划区域/ }).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 40);
    await page.mouse.down();
    // The surface shows the level the output follows while the finger moves.
    const level = page.getByRole('group', { name: /^指划区域/ }).getByRole('status');
    const shown = new Set<string | null>();
    for (let i = 0; i < 40; i++) {
      await page.mouse.move(
        box.x + 20 + ((i * 37) % (box.width - 40)),
        box.y + 40 + ((i * 53) % (box.height - 80)),
      );
      await page.waitForTimeout(25);
      if (i % 10 === 9) shown.add(await level.textContent());
    }
    expect([...shown].some((text) => /^[1-9]\d*%$/.test(text ?? ''))).toBe(true);
    const during = (await received(page)).slice(before).filter((p) => p.wave);
    expect(Math.max(...during.map((p) => Math.max(...p.wave!.intensitiesA)))).toBeGreaterThan(20);
    expect(during.every((p) => p.wave!.strengthA === 10 || p.wave!.strengthA === 0)).toBe(true);
    await page.mouse.up();
    const after = (await received(page)).length;
    await page.waitForTimeout(400);
    const tail = (await received(page)).slice(after + 1).filter((p) => p.wave);
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.every((p) => p.wave!.intensitiesA.every((v) => v === 0))).toBe(true);
  });

  it.each([
    { drawn: 'by a worker', blockWorker: false },
    { drawn: 'on the page when the worker cannot load', blockWorker: true },
  ])(
    'the trail and halo, drawn $drawn, follow the finger, and lifting it leaves the surface as it was, to the pixel',
    async ({ blockWorker }) => {
      // At three device pixels per CSS pixel, as on most phones, the halo's edges fall between pixels.
      const page = await openControlPage(session, [], { ...PHONE, deviceScaleFactor: 3 });
      if (blockWorker) await page.route('**/swipe_trail_worker*', (route) => route.fulfill({ status: 404 }));
      await page.getByRole('button', { name: '自选模式' }).tap();
      await page.getByRole('menuitem', { name: /^指划模式/ }).tap();
      const surface = page.getByRole('group', { name: /^指划区域/ });
      // The surface as shown (tint, canvas and texts); the canvas may be drawn by a worker.
      const pixels = async () => (await surface.screenshot()).toString('base64');
      const whole = (await surface.boundingBox())!;
      // The part of the surface on screen.
      const box = { ...whole, height: Math.min(whole.height, page.viewportSize()!.height - whole.y) };
      // The mode menu fades out over the surface: wait until it is gone and the surface holds still.
      let idle = await pixels();
      for (let shot = await pixels(); shot !== idle; shot = await pixels()) idle = shot;
      // Where the finger stops: the halo's dot, in the channel's full colour, covers it.
      const end = { x: Math.round(box.x + 0.2 * box.width), y: Math.round(box.y + 0.6 * box.height) };
      const colourAtEnd = async () => {
        const png = await page.screenshot({ clip: { x: end.x, y: end.y, width: 1, height: 1 } });
        return page.evaluate(async (data) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const c = document.createElement('canvas');
          c.width = image.width;
          c.height = image.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          return [...ctx.getImageData(0, 0, 1, 1).data].join(',');
        }, png.toString('base64'));
      };
      const CYAN = '24,255,255,255';
      expect(await colourAtEnd()).not.toBe(CYAN);
      await page.mouse.move(box.x + 30, box.y + 30);
      await page.mouse.down();
      // Jumps across the surface and along its edges, where a box left uncleared would show.
      for (const [fx, fy] of [
        [0.9, 0.1],
        [0.5, 0.5],
        [0, 1],
        [1, 1],
      ] as const) {
        await page.mouse.move(box.x + fx * box.width, box.y + fy * box.height, { steps: 6 });
      }
      await page.mouse.move(end.x, end.y, { steps: 6 });
      await expect.poll(colourAtEnd, { timeout: 5000 }).toBe(CYAN);
      // A canvas handed over to a worker has no context on the page.
      const drawer = await surface.evaluate((el) => {
        try {
          return el.querySelector('canvas')!.getContext('2d') ? 'page' : 'none';
        } catch {
          return 'worker';
        }
      });
      expect(drawer).toBe(blockWorker ? 'page' : 'worker');
      await page.mouse.up();
      await expect.poll(pixels, { timeout: 5000 }).toBe(idle);
    },
  );
});

/** A finger drawn from one point to another in steps, as the touch screen reports it. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('horizontal sliders under a finger', () => {
  it('a swipe up that starts on the period slider scrolls the editor and leaves the period; a sideways one moves it', async () => {
    const page = await openControlPage(session);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '新建玩法' }).tap();
    const slider = page.getByRole('slider', { name: '周期映射' });
    await slider.scrollIntoViewIfNeeded();
    const period = () => slider.getAttribute('aria-valuenow');
    const scrolled = () =>
      slider.evaluate((el) => {
        let e: Element | null = el.parentElement;
        while (e && !/auto|scroll/.test(getComputedStyle(e).overflowY)) e = e.parentElement;
        return e?.scrollTop ?? 0;
      });
    const before = { period: await period(), scrolled: await scrolled() };
    const box = (await slider.boundingBox())!;
    const centre = { x: box.x + box.width * 0.8, y: box.y + box.height / 2 };
    await swipe(page, centre, { x: centre.x + 6, y: centre.y - 200 });
    await expect.poll(scrolled).toBeGreaterThan(before.scrolled);
    expect(await period()).toBe(before.period);

    const now = (await slider.boundingBox())!;
    const y = now.y + now.height / 2;
    await swipe(page, { x: now.x + now.width * 0.2, y }, { x: now.x + now.width * 0.8, y });
    await expect.poll(period).not.toBe(before.period);
  });
});

// What every screen must give a finger and an eye, measured in the page: a control takes a tap
// on a 44 px square around its centre, text is at least 11 px and 4.5:1 against what lies
// behind it, and nothing reaches past the sides of the screen.

import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './browser';

/**
 * How far from a control's centre a finger must still hit it: a 44 px target, less the pixel
 * that hit-testing rounds to.
 */
const HALF_TARGET = 21;

/**
 * The points that missed a control: its centre and the middles of the sides of a 44 px square
 * around it (a round button is hit at those, not at the corners). A disabled control takes no
 * touch at all, so for it the size of its box counts.
 */
export async function touchMisses(control: Locator): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el, half) => {
    // A switch or box inside a label takes the taps of the whole label, a slider's input those
    // of the whole slider.
    const target = el.closest('label, .MuiSlider-root') ?? el;
    const r = target.getBoundingClientRect();
    if (el.matches(':disabled, .Mui-disabled, [aria-disabled="true"]')) {
      return r.width >= 2 * half + 1 && r.height >= 2 * half + 1
        ? []
        : [`disabled, ${Math.round(r.width)}×${Math.round(r.height)}`];
    }
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const misses: string[] = [];
    for (const [dx, dy] of [
      [0, 0],
      [-half, 0],
      [half, 0],
      [0, -half],
      [0, half],
    ] as const) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !target.contains(hit)) {
        const what = hit
          ? `${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').slice(0, 12)}"`
          : 'nothing';
        misses.push(`(${dx}, ${dy}) → ${what}`);
      }
    }
    return misses;
  }, HALF_TARGET);
}

/**
 * Whether a control lies wholly inside the screen once scrolled to (or, without `scroll`, where
 * it is), and wholly inside the columns that scroll it (a control half under the navigation is
 * cut off by its column).
 */
export async function outsideViewport(control: Locator, scroll = true): Promise<string | null> {
  if (scroll) await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const target = el.closest('label') ?? el;
    const r = target.getBoundingClientRect();
    let [left, top, right, bottom] = [0, 0, innerWidth, innerHeight];
    for (let e = target.parentElement; e; e = e.parentElement) {
      if (!/auto|scroll/.test(getComputedStyle(e).overflowY)) continue;
      const c = e.getBoundingClientRect();
      [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    const inside =
      r.left >= left - 0.5 && r.top >= top - 0.5 && r.right <= right + 0.5 && r.bottom <= bottom + 0.5;
    return inside
      ? null
      : `at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  });
}

export interface TextFault {
  text: string;
  fault: string;
}

/**
 * Every visible, enabled text on the screen: too small, too faint, past a side of the screen,
 * cut short, or a short label broken over lines. Backgrounds are composited up the ancestors (a gradient counts with its first stop);
 * the element's own and its ancestors' opacity count against the text.
 */
export function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const layers = (el: Element): RGBA[] => {
      const out: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) out.push(bg);
        const stop = s.backgroundImage.match(/rgba?\([^)]+\)/);
        if (stop) out.push(parse(stop[0])!);
        if (bg && bg[3] === 1) break;
      }
      return out;
    };
    const faults: { text: string; fault: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden') continue;
      // Off-screen vertically is fine where a column scrolls; sideways it is not.
      if (box.left < -0.5 || box.right > innerWidth + 0.5) faults.push({ text, fault: 'past a side' });
      if (box.bottom < 0 || box.top > innerHeight) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // Covered by a layer above (a dialog, a page): not what the user reads now.
      if (hit && !el.contains(hit) && !hit.contains(el)) continue;
      const size = Number.parseFloat(s.fontSize);
      if (size < 11) faults.push({ text, fault: `${size} px` });
      // A label of a few characters read in one piece, and a line cut short, hide what it says.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if ([...text].length <= 6 && lines.size > 1)
        faults.push({ text, fault: `broken over ${lines.size} lines` });
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 0.5)
        faults.push({ text, fault: 'cut' });
      if (el.closest('[disabled], .Mui-disabled, [aria-disabled="true"]')) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const fg = parse(s.color);
      if (!fg) continue;
      let bg: RGBA = [18, 24, 39, 1];
      for (const layer of layers(el).reverse()) bg = over(layer, bg);
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [hi, lo] = [luminance(seen), luminance(bg)].sort((a, b) => b - a) as [number, number];
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) faults.push({ text, fault: `contrast ${ratio.toFixed(2)}:1` });
    }
    return faults;
  });
}

/** Containers that a decoration or a stray child made scroll sideways. */
export function sidewaysScrolled(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.scrollingElement && document.scrollingElement.scrollWidth > innerWidth + 0.5)
      out.push(`the document is ${document.scrollingElement.scrollWidth} px wide`);
    for (const el of document.querySelectorAll('body *')) {
      if (el.scrollLeft > 0)
        out.push(`${el.tagName.toLowerCase()}.${el.className} scrolled ${el.scrollLeft} px`);
    }
    return out;
  });
}

/**
 * Texts and controls of the app that lie, where they show, under the system's stand-ins (the
 * output notification, the simulator's tab). What a scrolling box has clipped away counts as
 * not showing.
 */
export function underSystem(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covers = [
      ...document.querySelectorAll('[data-testid="native-notification"], [aria-label="模拟设备面板"]'),
    ]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    if (covers.length === 0) return [];
    const ours = (el: Element) => covers.some((c) => c.el.contains(el) || el.contains(c.el));
    const shown = (el: Element, box: DOMRect) => {
      let [l, t, r, b] = [box.left, box.top, box.right, box.bottom];
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        [l, t, r, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(r, c.right), Math.min(b, c.bottom)];
      }
      return { l, t, r, b };
    };
    const out: string[] = [];
    const check = (el: Element, box: DOMRect, what: string) => {
      if (box.width === 0 || box.height === 0 || ours(el)) return;
      // A decoration counts too (an icon is seen, if not read); a page behind one on top does not.
      if (el.closest('[inert]') || getComputedStyle(el).visibility === 'hidden') return;
      const v = shown(el, box);
      for (const { el: cover, r } of covers) {
        const w = Math.min(v.r, r.right) - Math.max(v.l, r.left);
        const h = Math.min(v.b, r.bottom) - Math.max(v.t, r.top);
        if (w > 0.5 && h > 0.5) out.push(`${what} under "${(cover.textContent ?? '').trim()}"`);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (!text || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      check(node.parentElement, range.getBoundingClientRect(), `"${text.slice(0, 16)}"`);
    }
    for (const el of document.querySelectorAll(
      'button, a[href], input, [role="button"], [role="tab"], svg',
    )) {
      check(
        el,
        el.getBoundingClientRect(),
        `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 12)}"`,
      );
    }
    return out;
  });
}

/**
 * Gives Chinese text its real width on a machine without a Chinese font: its characters are drawn
 * as 1 em boxes (the missing-glyph box of a common font, scaled), as a Chinese font draws them,
 * where otherwise they would shrink to narrow boxes and hide every line that would not fit.
 */
export function withChineseWidths(session: BrowserSession): BrowserSession {
  return {
    get browser() {
      return session.browser;
    },
    async page(options) {
      const p = await session.page(options);
      await p.context().addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent =
            "@font-face{font-family:'Noto Sans CJK SC';src:local('DejaVu Sans');size-adjust:166.67%;" +
            'unicode-range:U+2E80-9FFF,U+F900-FAFF,U+FE30-FE4F,U+FF00-FFEF}' +
            // First in every stack, so a character no font has takes its box from this face.
            "*{font-family:'Noto Sans CJK SC',system-ui,sans-serif!important}";
          document.head.append(style);
        });
      });
      return p;
    },
  };
}

/**
 * Texts that reach past the inside of a round meter's ring: the circle inscribed in the meter,
 * less `ring` px for the ring itself.
 */
export function ringFaults(page: Page, ring = 6.5): Promise<string[]> {
  return page.evaluate((ring) => {
    const out: string[] = [];
    for (const meter of document.querySelectorAll('[role="meter"]')) {
      const m = meter.getBoundingClientRect();
      if (m.width === 0 || !meter.querySelector('canvas')) continue;
      const [cx, cy, inner] = [
        m.left + m.width / 2,
        m.top + m.height / 2,
        Math.min(m.width, m.height) / 2 - ring,
      ];
      const walker = document.createTreeWalker(meter, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (!text) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        const far = Math.max(
          ...[r.left, r.right].flatMap((x) => [r.top, r.bottom].map((y) => Math.hypot(x - cx, y - cy))),
        );
        if (far > inner + 0.5)
          out.push(`"${text}" reaches ${far.toFixed(1)} px of a ${inner.toFixed(1)} px inside`);
      }
    }
    return out;
  }, ring);
}

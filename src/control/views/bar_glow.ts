// The soft glow under a channel card's bar. A blurred shadow is costly to draw, so each glow is
// blurred once into a small sprite per colour and height, and then only copied at its opacity.

/** Blur of the glow in device pixels, as a canvas shadow measures it. */
const BLUR = 8;
/** Room around the bar for the blur to fade out, in device pixels. */
const MARGIN = 12;
/** Far enough to keep the shape itself off the sprite, so it holds only its shadow. */
const AWAY = 10_000;

export type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

function newCanvas(width: number, height: number): SpriteCanvas | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export class BarGlowSprites {
  private readonly _sprites = new Map<string, SpriteCanvas | null>();

  constructor(private readonly _make: (width: number, height: number) => SpriteCanvas | null = newCanvas) {}

  /**
   * Draws the glow of a bar `width` × `height` (CSS pixels) whose top left is at x, y, in
   * `color` at `opacity`; `ratio` is the canvas's device pixels per CSS pixel.
   */
  draw(
    ctx: CanvasRenderingContext2D,
    bar: { x: number; y: number; width: number; height: number; radius: number },
    color: string,
    opacity: number,
    ratio: number,
  ): void {
    const pw = Math.max(Math.round(bar.width * ratio), 1);
    const ph = Math.max(Math.round(bar.height * ratio), 1);
    const sprite = this._sprite(color, pw, ph, Math.round(bar.radius * ratio));
    if (!sprite) return;
    const m = MARGIN / ratio;
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = opacity;
    ctx.drawImage(sprite, bar.x - m, bar.y - m, bar.width + 2 * m, bar.height + 2 * m);
    ctx.globalAlpha = alpha;
  }

  private _sprite(color: string, pw: number, ph: number, radius: number): SpriteCanvas | null {
    const key = `${color} ${pw} ${ph} ${radius}`;
    let sprite = this._sprites.get(key);
    if (sprite !== undefined) return sprite;
    sprite = this._make(pw + 2 * MARGIN, ph + 2 * MARGIN);
    const ctx = sprite?.getContext('2d') as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) sprite = null;
    else {
      ctx.shadowBlur = BLUR;
      ctx.shadowColor = color;
      ctx.shadowOffsetX = AWAY;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.roundRect(MARGIN - AWAY, MARGIN, pw, ph, radius);
      ctx.fill();
    }
    this._sprites.set(key, sprite);
    return sprite;
  }
}

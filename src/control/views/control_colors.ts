// Colours and the glass look of the control screen. Channel A is cyan, B amber; the controls of
// the selected channel take its colour.

export const CHANNEL_COLORS = ['#18FFFF', '#FFD740'] as const;
export const CHANNEL_LETTERS = ['A', 'B'] as const;
export const GREY = 'rgba(255,255,255,0.62)';
export const NOTICE_RED = '#FF6E6E';
/** Phones narrower than 360 px: the two cards side by side need tighter margins there. */
export const NARROW = '@media (max-width: 359.95px)';
export const NOTICE_ORANGE = '#FFA94D';

export function channelColor(channel: number): string {
  return CHANNEL_COLORS[channel === 0 ? 0 : 1];
}

/** `color` (a #rrggbb text) at the given opacity. */
export function withAlpha(color: string, alpha: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  const a = Math.min(Math.max(alpha, 0), 1);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

export const glassSx = {
  background: 'rgba(255,255,255,0.05)',
  border: '1px solid rgba(255,255,255,0.10)',
  borderRadius: '16px',
  boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
  backdropFilter: 'blur(12px)',
} as const;

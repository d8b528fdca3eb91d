// Where a parameter's help card opens: under its button, inside the screen, moved up near the
// bottom so the card keeps room, never above the top inset.

export interface HelpCardPlacement {
  left: number;
  top: number;
  width: number;
}

export function helpCardPlacement(
  anchor: { x: number; y: number },
  screen: { width: number; height: number },
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
): HelpCardPlacement {
  const width = Math.max(0, Math.min(380, screen.width - 32));
  const left = Math.min(Math.max(anchor.x - width / 2, 16), Math.max(16, screen.width - width - 16));
  const topMin = insets.top + 8;
  const topMax = Math.max(topMin, screen.height - insets.bottom - 220);
  const top = Math.min(Math.max(anchor.y + 8, topMin), topMax);
  return { left, top, width };
}

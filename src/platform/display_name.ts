// A phone's display name is shown to another person beside the app's own words, so it must not
// be able to break lines, reorder the text around it (bidi controls) or hide characters. The
// service cleans it at registration and on the relay; the app cleans what a peer sends again.

/** The most characters (code points) a cleaned name keeps. */
export const DISPLAY_NAME_MAX_CHARS = 64;

// Line breaks and tabs become a blank; they are Cc or Zl/Zp.
const BREAKS = /[\t\n\v\f\r\u0085\p{Zl}\p{Zp}]/gu;
// Controls, format characters (bidi overrides and isolates, zero-width ones, the BOM, tags),
// lone surrogates, and the letters that render as nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u115F\u1160\u3164\uFFA0]/gu;
const BLANKS = /\p{Zs}+/gu;
// A few combining marks are writing; a pile of them paints over the lines around the name.
const MARK_PILES = /(\p{M}{2})\p{M}+/gu;

/** The name as it may be shown: one line, no hidden characters, trimmed, at most the cap. */
export function cleanDisplayName(text: string): string {
  const cleaned = text
    .replace(BREAKS, ' ')
    .replace(HIDDEN, '')
    .replace(MARK_PILES, '$1')
    .replace(BLANKS, ' ')
    .trim();
  const chars = Array.from(cleaned);
  return chars.length <= DISPLAY_NAME_MAX_CHARS
    ? cleaned
    : chars.slice(0, DISPLAY_NAME_MAX_CHARS).join('').trim();
}

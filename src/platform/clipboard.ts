// Plain-text clipboard through the browser's Clipboard API. The browser may refuse either way
// (no focus, no permission, an insecure origin): a refused read is simply no text, a refused
// write is a failure the caller must see, never a silent success.

interface ClipboardLike {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

function systemClipboard(): ClipboardLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { clipboard?: ClipboardLike }).clipboard ?? null;
}

/** The clipboard's text, or null when there is none or the browser refused to give it. */
export async function readClipboardText(
  clipboard: ClipboardLike | null = systemClipboard(),
): Promise<string | null> {
  if (!clipboard) return null;
  try {
    const text = await clipboard.readText();
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Puts text on the clipboard; rejects when the browser refused or has no clipboard. */
export async function writeClipboardText(
  text: string,
  clipboard: ClipboardLike | null = systemClipboard(),
): Promise<void> {
  if (!clipboard) throw new Error('剪贴板不可用');
  await clipboard.writeText(text);
}

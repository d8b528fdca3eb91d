// The browser's side of pulse/files: "pickWaveJson" lets the user pick a wave file and answers
// its whole text, or null when the picker was cancelled.

import type { ChannelArgs } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/errors';

export const FILES_CHANNEL = 'pulse/files';
export const MAX_WAVE_FILE_BYTES = 2097152;

/** What the picker hands over: the size is known before anything is read. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Opens a picker; answers the chosen file or null when the user cancelled. Always settles. */
export type FilePicker = () => Promise<PickedFile | null>;

/**
 * Strict UTF-8: malformed bytes fail instead of becoming U+FFFD, and a byte-order mark stays in
 * the text, because the parser strips exactly one and refuses a second.
 */
export function decodeWaveFile(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new PlatformException('FILE_ENCODING', '文件不是有效的 UTF-8 文本');
  }
}

export class FilesNative {
  constructor(private readonly picker: FilePicker) {}

  readonly handle = async (method: string, _args: ChannelArgs): Promise<unknown> => {
    if (method !== 'pickWaveJson') {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${FILES_CHANNEL}`,
      );
    }
    const file = await this.picker();
    if (file === null) return null;
    // Refused before reading, so a huge file is never loaded into memory.
    if (file.size > MAX_WAVE_FILE_BYTES) throw new PlatformException('FILE_TOO_LARGE', '文件不能超过 2 MB');
    const buffer = await file.arrayBuffer();
    return decodeWaveFile(new Uint8Array(buffer));
  };
}

/** How long after the page regains focus a picker with no choice counts as cancelled. */
const REFOCUS_CANCEL_MS = 1000;

/**
 * A hidden file input. It answers null on the input's cancel event, and, for browsers without
 * that event, when focus came back and no file arrived soon after: a picker that never settled
 * would block every later import.
 */
export function browserFilePicker(doc: Document = document): FilePicker {
  return () =>
    new Promise<PickedFile | null>((resolve) => {
      const win = doc.defaultView;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json';
      input.style.display = 'none';
      let settled = false;
      let refocusTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        if (refocusTimer !== null) clearTimeout(refocusTimer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        if (refocusTimer !== null) clearTimeout(refocusTimer);
        refocusTimer = setTimeout(() => finish(input.files?.[0] ?? null), REFOCUS_CANCEL_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      win?.addEventListener('focus', onFocus);
      doc.body.append(input);
      input.click();
    });
}

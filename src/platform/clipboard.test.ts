/*
 * Passes fake clipboards, or null for none, to show that a failed read becomes null while a failed
 * write rejects.
 */
import { describe, expect, it } from 'vitest';
import { readClipboardText, writeClipboardText } from './clipboard';

const refusing = {
  readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
  writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
};

describe('clipboard', () => {
  it('reads a refused or missing clipboard as no text', async () => {
    await expect(readClipboardText(refusing)).resolves.toBeNull();
    // An explicit null stays null, because only undefined would bring in the default system
    // clipboard.
    await expect(readClipboardText(null)).resolves.toBeNull();
    await expect(readClipboardText({ ...refusing, readText: async () => 'x' })).resolves.toBe('x');
  });

  it('fails a refused or impossible write', async () => {
    await expect(writeClipboardText('x', refusing)).rejects.toThrow('denied');
    await expect(writeClipboardText('x', null)).rejects.toThrow();
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFilePicker } from './files_native';

/**
 * The picker appends its input synchronously, so it can be found right after the call, before the
 * promise settles.
 */
function lastInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

describe('the browser file picker', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the chosen file and removes its input', async () => {
    const pick = browserFilePicker(document)();
    const input = lastInput();
    expect(input.accept).toBe('.json,application/json');
    const file = new File(['{}'], 'w.json');
    // An own property hides the inherited files accessor, which does not accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(pick).resolves.toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers none on cancel', async () => {
    const pick = browserFilePicker(document)();
    lastInput().dispatchEvent(new Event('cancel'));
    await expect(pick).resolves.toBeNull();
  });

  it('answers none when focus came back and no file followed', async () => {
    // Fake timers must be in place before the focus event, whose handler starts the 1000 ms wait.
    // Advancing by exactly 1000 fires it, and with no file chosen the answer is null.
    vi.useFakeTimers();
    const pick = browserFilePicker(document)();
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(1000);
    await expect(pick).resolves.toBeNull();
  });
});

/*
 * Exercises the queue directly and through the navigation model, checking which answer each asked
 * dialog ends with. A question stays pending until its dialog is confirmed, cancelled or disposed
 * of, so the tests act first and await the promise afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NavigationModel } from './navigation_model';
import { TextInputQueue } from './text_input_queue';

const request = { title: '名称', initial: 'a', maxLength: 3, cancelLabel: '取消', confirmLabel: '确定' };

describe('TextInputQueue', () => {
  it('answers one dialog at a time: the text cut to its length by characters, or null', async () => {
    const queue = new TextInputQueue();
    const first = queue.ask(request);
    const second = queue.ask(request);
    const firstKey = queue.current!.key;
    // Each emoji takes two UTF-16 units, so a plain string slice at 3 would split the second one;
    // counting characters keeps three whole.
    queue.confirm(firstKey, '😀😀😀😀');
    // The second dialog is on top by now, with key 2, so confirming with key 1 must leave `second`
    // pending.
    queue.confirm(firstKey, 'stale');
    expect(await first).toBe('😀😀😀');
    queue.cancel();
    expect(await second).toBeNull();
    expect(queue.current).toBeNull();
  });

  it('is cancelled by the system back before any dialog or page, and by disposal', async () => {
    const navigation = new NavigationModel();
    const asked = navigation.textInput.ask(request);
    await navigation.systemBack();
    expect(await asked).toBeNull();
    const pending = navigation.textInput.ask(request);
    navigation.dispose();
    expect(await pending).toBeNull();
  });
});

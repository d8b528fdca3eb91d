/*
 * Checks that a bar is replaced at once and that closing goes by key.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from './message_queue';

describe('message bars', () => {
  it('shows the newest message at once, and a close of a replaced bar leaves the newer one', () => {
    const q = new MessageQueue();
    q.show('导入失败：内容不是有效的 JSON');
    const first = q.current!.key;
    q.show('已保存：玩法1', { durationMs: 2000 });
    expect(q.current).toMatchObject({ text: '已保存：玩法1', durationMs: 2000 });
    // `first` is key 1 and the showing bar has key 2, so this late close changes nothing.
    q.close(first);
    expect(q.current?.text).toBe('已保存：玩法1');
    q.close(q.current!.key);
    expect(q.current).toBeNull();
  });
});

/*
 * Checks that an uncaught error is reported by its type name and stack frames, without its
 * message. The hooks are installed on a plain object in place of a window, so the test can call
 * them directly and see that earlier hooks still run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException, StateError } from '../platform/errors';
import { type ErrorHookTarget, installErrorHooks, stackFrames, typeName } from './error_hooks';

/**
 * Sets no name of its own, so error.name is the inherited "Error" and typeName must fall back to
 * the constructor's name.
 */
class CustomFailure extends Error {}

describe('error hooks', () => {
  it.each([
    [new StateError('secret text'), 'StateError'],
    [new TypeError('x'), 'TypeError'],
    [new CustomFailure('x'), 'CustomFailure'],
    [new FormatException('x'), 'FormatException'],
    ['a string', 'String'],
    [42, 'Number'],
    [null, 'Null'],
    [{ any: 1 }, 'Object'],
  ])('the code of %o is %s', (error, name) => {
    expect(typeName(error)).toBe(name);
  });

  it('the stack keeps the frames and drops the head line that carries the message', () => {
    const error = new StateError('用户 13800000000 的私密信息');
    const stack = stackFrames(error);
    expect(stack).toMatch(/^\s+at /);
    expect(stack).not.toContain('私密');
    // A stack with a head line but no frames gives null, so the message cannot slip through.
    expect(stackFrames({ stack: 'Error: only a message' })).toBeNull();
    expect(stackFrames('text')).toBeNull();
  });

  it('both hooks record the type name and still call the hooks installed before', () => {
    const earlierError = vi.fn();
    const earlierRejection = vi.fn(() => true);
    const target: ErrorHookTarget = { onerror: earlierError, onunhandledrejection: earlierRejection };
    const record = vi.fn();
    const undo = installErrorHooks(target, record);

    const thrown = new TypeError('message never sent');
    expect(target.onerror?.('Uncaught TypeError: message never sent', 'app.js', 1, 2, thrown)).toBe(false);
    expect(earlierError).toHaveBeenCalledWith(
      'Uncaught TypeError: message never sent',
      'app.js',
      1,
      2,
      thrown,
    );

    const event = { reason: new StateError('also not sent') } as PromiseRejectionEvent;
    // The earlier hook answers true, yet the result is false: its return value is dropped, so the
    // runtime still reports the error.
    expect(target.onunhandledrejection?.(event)).toBe(false);
    expect(earlierRejection).toHaveBeenCalledWith(event);

    expect(record.mock.calls.map(([code]) => code)).toEqual(['TypeError', 'StateError']);
    expect(JSON.stringify(record.mock.calls)).not.toContain('not sent');
    // Undo restores a hook only while the target still holds the one installed here.
    undo();
    expect(target.onerror).toBe(earlierError);
  });
});

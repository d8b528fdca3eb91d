/*
 * Pins down how browser answers turn into permission statuses, by handing the backend fake browser
 * functions. Microphone cases combine the failure of the stream request with the state the
 * permission query reports; notification cases combine the current permission with the prompt's
 * answer. Further cases leave an API out or make it throw, and expect no grant for the permission
 * concerned.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BrowserPermissionApis, browserPermissionBackend } from './permissions';

/**
 * DOM failures are told apart by `name`, which a plain Error would leave as "Error".
 */
function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * The track is returned beside the stream so a test can check that it was stopped. The cast is
 * needed because the fake has only `getTracks`.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

describe('browser permissions: microphone', () => {
  // Columns: error name of the stream request (null: it succeeds), state from the query (null: no
  // query function), expected status. The same NotAllowedError reads as `denied` while the state
  // is still `prompt`, but as `permanentlyDenied` once the state is `denied`.
  it.each([
    ['granted by the prompt', null, 'prompt', 'granted'],
    ['prompt dismissed', 'NotAllowedError', 'prompt', 'denied'],
    ['refusal the browser keeps', 'NotAllowedError', 'denied', 'permanentlyDenied'],
    ['refused, no Permissions API', 'NotAllowedError', null, 'permanentlyDenied'],
    ['no microphone plugged in', 'NotFoundError', 'prompt', 'denied'],
    ['microphone busy but allowed', 'NotReadableError', 'granted', 'granted'],
  ] as const)('%s', async (_, failure, state, expected) => {
    const { stream, track } = fakeStream();
    const apis: BrowserPermissionApis = {
      getUserMedia: async () => {
        if (failure) throw named(failure);
        return stream;
      },
    };
    if (state !== null) apis.query = async () => ({ state });
    expect(await browserPermissionBackend(apis).request('microphone')).toBe(expected);
    // The request's own stream never stays open.
    if (!failure) expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('status %s reads %s without asking', async (state, expected) => {
    const getUserMedia = vi.fn();
    const backend = browserPermissionBackend({ getUserMedia, query: async () => ({ state }) });
    expect(await backend.status('microphone')).toBe(expected);
    // Reading a status must not open the microphone, since that could show the user a prompt.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a browser that cannot say is not taken for a grant', async () => {
    const backend = browserPermissionBackend({
      getUserMedia: vi.fn(),
      // A query can reject with a TypeError when the browser does not know the permission name.
      // The status then has to fall to `denied`.
      query: async () => {
        throw new TypeError('unknown name');
      },
    });
    expect(await backend.status('microphone')).toBe('denied');
    expect(await browserPermissionBackend({}).request('microphone')).toBe('permanentlyDenied');
  });
});

describe('browser permissions: notifications', () => {
  // The last column counts prompts: only `default` leads to one. In the last two rows the scripted
  // answer contradicts the expected status, which shows that it was not consulted.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'default', 'denied', 1],
    ['default', 'denied', 'permanentlyDenied', 1],
    ['denied', 'granted', 'permanentlyDenied', 0],
    ['granted', 'denied', 'granted', 0],
  ] as const)('state %s, answer %s: %s', async (permission, answer, expected, asked) => {
    const requestPermission = vi.fn(async () => answer);
    const backend = browserPermissionBackend({ notification: { permission, requestPermission } });
    expect(await backend.request('notification')).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('without the Notification API nothing can be granted; other kinds need no browser', async () => {
    const backend = browserPermissionBackend({});
    expect(await backend.status('notification')).toBe('permanentlyDenied');
    expect(await backend.request('bluetooth')).toBe('granted');
  });
});

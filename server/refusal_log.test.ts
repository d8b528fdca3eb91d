/*
 * Checks how RefusalLog turns repeated refusals into a few log lines and a count. Each test builds
 * a log through setUp, feeds it refusals and compares the messages pino wrote. Time is faked and
 * moves only when a test advances it, so a window ends exactly where the test says.
 */
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal_log';
import { LogLines } from './testing/log_lines';

afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  vi.useFakeTimers();
  const lines = new LogLines();
  const refusals = new RefusalLog(pino({}, lines) as FastifyBaseLogger, {
    linesPerWindow: 3,
    windowMs: 1000,
    now: () => Date.now(),
  });
  return { refusals, messages: () => lines.lines.map((l) => l.msg) };
}

describe('RefusalLog', () => {
  it('logs a few lines a window per code, then one line with the count', () => {
    const { refusals, messages } = setUp();
    for (let i = 0; i < 10; i++) refusals.refused(400, 'bad_url', 'GET', `/%ff${i}`);
    refusals.refused(421, 'host_not_allowed', 'GET', '/');
    expect(messages()).toEqual([
      'refused 400 bad_url GET "/%ff0"',
      'refused 400 bad_url GET "/%ff1"',
      'refused 400 bad_url GET "/%ff2"',
      'refused 421 host_not_allowed GET "/"',
    ]);
    // The fourth bad_url refusal set the timer with the full 1000 ms left, so this step fires it.
    vi.advanceTimersByTime(1000);
    expect(messages().slice(4)).toEqual([
      'refused 400 bad_url: 7 more within 1000 ms, not logged one by one',
    ]);
    // A new window logs again.
    refusals.refused(400, 'bad_url', 'GET', '/%ff');
    // Four lines from the first window, the count, and this new one.
    expect(messages()).toHaveLength(6);
  });

  it('writes a pending count when flushed, and nothing for a quiet code', () => {
    const { refusals, messages } = setUp();
    for (let i = 0; i < 5; i++) refusals.refused(408, 'request_timeout', 'POST', '/api');
    refusals.refused(413, 'payload_too_large', 'POST', '/api');
    refusals.flush();
    expect(messages().filter((m) => m.includes('more'))).toEqual([
      'refused 408 request_timeout: 2 more within 1000 ms, not logged one by one',
    ]);
    // The flush cleared the timer, so no second count follows: three 408 lines, one 413 line and
    // one count make five.
    vi.advanceTimersByTime(5000);
    expect(messages()).toHaveLength(5);
  });

  it('logs no 404 or 429, and keeps a path to one escaped line', () => {
    const { refusals, messages } = setUp();
    refusals.refused(404, 'not_found', 'GET', '/x');
    refusals.refused(429, 'rate_limited', 'POST', '/x');
    refusals.refused(400, 'bad_url', 'GET', `/a\nrefused 200 forged${'x'.repeat(300)}`);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).not.toContain('\n');
    // The path is cut to 200 characters, its newline is escaped to two, and prefix and quotes add
    // 26: 227 in all.
    expect(messages()[0]!.length).toBeLessThan(260);
  });
});

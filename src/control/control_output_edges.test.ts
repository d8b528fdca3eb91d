import { afterEach, describe, expect, it } from 'vitest';
import { advance, waves } from '../device/testing/device_fixture';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

const IDLE = '已确认归零 · 待机';

/** Channel A playing at 30 through the page. */
async function playA(g: ControlFixture): Promise<void> {
  g.model.channels._strengths[0] = 30;
  g.model._togglePlayback(0);
  await advance(300);
  if (!g.device.playing) throw new Error('not playing');
}

describe('small faults around output', () => {
  it.each<[string, (g: ControlFixture) => Promise<void>]>([
    [
      'a late non-zero acknowledgement after the zero of a clean stop is not a stray strength',
      async (g) => {
        g.sim().setAckMode('delay', { delayMs: 600, appliesTo: 'nonZero' });
        g.model.channels._strengths[0] = 30;
        g.model._togglePlayback(0);
        await advance(100);
        const from = g.sim().received().length;
        g.model._togglePlayback(0);
        await advance(2000);
        expect([g.device.status, g.device.message]).toEqual([IDLE, '']);
        expect(waves(g.sim(), from).filter((w) => w.setStrength)).toHaveLength(1);
      },
    ],
  ])('%s', async (_, scenario) => {
    f = await setUpConnected();
    await scenario(f);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { ACK_LIMIT_MS } from '../device/strength_ack';
import { advance } from '../device/testing/device_fixture';
import { randomInt, seededRandom } from '../wave/random';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

type Step = (g: ControlFixture, pick: (n: number) => number) => void;

/** What may come while a start waits for its answer: the device key, back, a report the app does not know. */
const START_WINDOW: Array<[string, (g: ControlFixture) => void]> = [
  ['the key', (g) => g.sim().pressKey()],
  ['back', (g) => g.device.cancelOutput()],
  ['an unknown report', (g) => g.sim().sendPayload([0xb2, 4, 0, 3])],
];

/** What a person does with the page and with the device's own buttons, at random moments. */
const STEPS: Step[] = [
  (g, pick) => g.model.togglePlayback(pick(2) as 0 | 1),
  (g, pick) => g.model.changeStrength(pick(2) as 0 | 1, 1 + pick(5)),
  (g, pick) => g.model.changeStrength(pick(2) as 0 | 1, -1 - pick(5)),
  (g, pick) => g.sim().changeStrength(pick(110), pick(110)),
  (g, pick) => g.sim().setAckLatency([1, 10, 300][pick(3)]!),
  (g) => g.sim().pressKey(),
  // A lying device: its acknowledgements report (and it holds) strengths other than those sent.
  (g, pick) =>
    g
      .sim()
      .setAckReport(
        pick(3) === 0 ? null : [pick(110), pick(110)],
        (['nonZero', 'zero', 'all'] as const)[pick(3)],
      ),
  // A native write during output that never ends: one, or that one and the stop's zero after it.
  (g, pick) => {
    const times = pick(3) === 0 ? 2 : 1;
    if (g.device.playing) g.layer.ble.hang('write', { times });
  },
  (g, pick) => {
    g.delays.set('background', 500);
    g.model.togglePlayback(pick(2) as 0 | 1);
    const [name, fault] = START_WINDOW[pick(START_WINDOW.length)]!;
    setTimeout(() => {
      const cancels = name !== 'the key' && g.device.outputStarting;
      const requests = startRequests(g);
      fault(g);
      setTimeout(() => {
        if (cancels && g.device.playing && startRequests(g) === requests)
          beganAfterCancel.push(`output began after ${name} during its start`);
      }, 600);
    }, pick(500));
  },
];

/** Output that began although back or an unknown report came during its start, and no start followed. */
const beganAfterCancel: string[] = [];

function startRequests(g: ControlFixture): number {
  return g.calls.filter((c) => c.method === 'background' && c.args?.active === true).length;
}

/**
 * Samples every 10 ms how long the device has held more than the page shows or the app sent;
 * answers the longest spell.
 */
function watchHeldAbove(g: ControlFixture): () => number {
  let spell = 0;
  let longest = 0;
  const timer = setInterval(() => {
    const d = g.device;
    const s = g.sim().state();
    const ch = g.units.channels;
    const sent = [d.sentStrengthA, d.sentStrengthB];
    const allowed = (c: 0 | 1) =>
      d.playing && ch.running(c) ? Math.min(ch.strength(c), Math.max(0, sent[c]!)) : 0;
    // Off the link the app can reach nothing; it has said so when it dropped the link.
    const above = s.connected && (s.strengthA > allowed(0) || s.strengthB > allowed(1));
    spell = above ? spell + 10 : 0;
    longest = Math.max(longest, spell);
  }, 10);
  return () => {
    clearInterval(timer);
    return longest;
  };
}

/** Where the app and the device disagree once everything has settled. */
function disagreement(g: ControlFixture): string | null {
  const d = g.device;
  const s = g.sim().state();
  if (d.busy || !d.connected) return null;
  // While idle the simulator must hold 0/0, whatever strengths the app still shows for its
  // channels.
  if (!d.playing)
    return s.strengthA === 0 && s.strengthB === 0 ? null : `idle, device holds ${s.strengthA}/${s.strengthB}`;
  const app = [d.channelA.strength, d.channelB.strength];
  return app[0] === s.strengthA && app[1] === s.strengthB
    ? null
    : `app shows ${app.join('/')}, device holds ${s.strengthA}/${s.strengthB}`;
}

describe('random runs of the control page with the device buttons', () => {
  it.each(Array.from({ length: 100 }, (_, i) => i + 1))(
    'seed %i ends with device and app agreeing',
    async (seed) => {
      f = await setUpConnected();
      beganAfterCancel.length = 0;
      const random = seededRandom(seed);
      const pick = (n: number) => randomInt(random, n);
      f.units.channels.setStrength(0, 20);
      const heldAbove = watchHeldAbove(f);
      for (let i = 0; i < 30; i++) {
        STEPS[pick(STEPS.length)]!(f, pick);
        await advance(1 + pick(400));
      }
      // Settles with honest acknowledgements, so that what the device holds can agree again.
      f.sim().setAckReport(null);
      await advance(3000);
      expect(heldAbove()).toBeLessThanOrEqual(ACK_LIMIT_MS);
      expect(disagreement(f) ?? beganAfterCancel[0] ?? null).toBeNull();
    },
  );
});

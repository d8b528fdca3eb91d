import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayFixture, sleep, until } from './testing/remote_fixture';

let relay: RelayFixture;

beforeEach(async () => {
  relay = new RelayFixture();
  await relay.start();
});

afterEach(async () => {
  await relay.stop();
});

describe('smoke', () => {
  it('pairs', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.pairUp(target, controller);
    expect(target.session.status).toBe('已授权远程控制');
    const proxy = controller.session.remoteDevice!;
    proxy.selectOutputPage('control');
    void proxy.start(() => ({ strengthA: 30, strengthB: 10, frequenciesEncoded: false, fa: [10, 10, 10, 10], fb: [10, 10, 10, 10], va: [50, 50, 50, 50], vb: [50, 50, 50, 50] }), 'control');
    await sleep(1500);
    console.log(target.session.status, target.session.issue, target.device.playing, target.device.reportedStrengthA, controller.session.issue);
    expect(target.device.playing).toBe(true);
  }, 20000);
});

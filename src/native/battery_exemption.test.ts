/*
 * Checks how a `SimulatedPhone` changes two things: the power-settings calls of
 * `appNativeHandler`, and the battery permission answered by a backend wrapped around the
 * browser's. Both read the phone's state when called, so a test can switch settings between calls.
 * The last test covers what a phone keeps in its store.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import type { PermissionBackend } from '../platform/permissions';
import { SIMULATED_PHONE_KEY, SimulatedPhone } from '../simulator/simulated_phone';
import { appNativeHandler } from './app_native';
import { withSimulatedBatteryExemption } from './battery_exemption';

/**
 * Answers 'unavailable' to everything, so a 'denied' or 'granted' in these tests must come from
 * the wrapper.
 */
const browser: PermissionBackend = {
  status: async () => 'unavailable',
  request: async () => 'unavailable',
  openAppSettings: async () => null,
};

function setUp(state: { powerSettings?: boolean; exempt?: boolean; failing?: boolean } = {}) {
  const phone = new SimulatedPhone();
  phone.setPowerSettings(state.powerSettings ?? true);
  phone.setBatteryExempt(state.exempt ?? false);
  phone.setFailing(state.failing ?? false);
  let prompts = 0;
  let allow = true;
  // Plays the system dialog: it counts each time it is shown and answers with the current `allow`,
  // so `refuse()` has to be called before the request it should affect.
  const backend = withSimulatedBatteryExemption(browser, phone, async () => {
    prompts++;
    return allow;
  });
  // `prompts` is a function because a plain number would be copied here and stay 0.
  return { phone, backend, prompts: () => prompts, refuse: () => (allow = false) };
}

function phoneWith(powerSettings: boolean, failing = false): SimulatedPhone {
  const phone = new SimulatedPhone();
  phone.setPowerSettings(powerSettings);
  phone.setFailing(failing);
  return phone;
}

/**
 * Turns a failure into its text, so one table can hold values and errors alike. The await inside
 * the try catches a synchronous throw as well as a rejected promise.
 */
async function answerOf(phone: SimulatedPhone | undefined, method: string): Promise<unknown> {
  try {
    return await appNativeHandler(phone ? { phone } : {})(method, undefined);
  } catch (error) {
    return errorText(error);
  }
}

describe('simulated phone: pulse/app power settings', () => {
  const MISSING = /^MissingPluginException/;
  const FAILED = /^PlatformException\(SIMULATED_FAILURE/;
  it.each<[string, () => SimulatedPhone | undefined, boolean | RegExp, null | RegExp]>([
    ['a plain browser', () => undefined, false, MISSING],
    ['the phone without the settings', () => phoneWith(false), false, MISSING],
    ['the phone with the settings', () => phoneWith(true), true, null],
    ['a failing phone', () => phoneWith(true, true), FAILED, FAILED],
  ])('%s', async (_name, make, has, open) => {
    const phone = make();
    const answer = await answerOf(phone, 'hasHuaweiPowerSettings');
    if (has instanceof RegExp) expect(answer).toMatch(has);
    else expect(answer).toBe(has);
    const opened = await answerOf(phone, 'openHuaweiStartupSettings');
    if (open === null) expect(opened).toBeNull();
    else expect(opened).toMatch(open);
    // The handler records a visit after its checks for missing settings and for failure, so a
    // refused call leaves the count at 0. Without a phone there is no count, hence the fallback.
    expect(phone?.snapshot().startupSettingsOpened ?? 0).toBe(open === null ? 1 : 0);
  });
});

describe('simulated phone: battery-optimisation permission', () => {
  it('asks through the system dialog once; a granted exemption is not asked again', async () => {
    const t = setUp();
    expect(await t.backend.status('ignoreBatteryOptimizations')).toBe('denied');
    expect(await t.backend.request('ignoreBatteryOptimizations')).toBe('granted');
    expect(await t.backend.request('ignoreBatteryOptimizations')).toBe('granted');
    // Two requests but one dialog: the second was answered from the exemption the first one stored
    // on the phone.
    expect(t.prompts()).toBe(1);
    expect(t.phone.batteryExempt).toBe(true);
  });

  it('a refusal leaves it denied', async () => {
    const t = setUp();
    t.refuse();
    expect(await t.backend.request('ignoreBatteryOptimizations')).toBe('denied');
    expect(t.phone.batteryExempt).toBe(false);
  });

  it.each(['status', 'request'] as const)(
    '%s fails as a platform error while the phone fails',
    async (op) => {
      const t = setUp({ failing: true });
      await expect(t.backend[op]('ignoreBatteryOptimizations')).rejects.toThrow('模拟的系统调用失败');
      // The failure comes before the dialog, so the user is never asked.
      expect(t.prompts()).toBe(0);
    },
  );

  it('without the settings, and for other kinds, the browser answers', async () => {
    const t = setUp({ powerSettings: false });
    expect(await t.backend.status('ignoreBatteryOptimizations')).toBe('unavailable');
    expect(await t.backend.request('ignoreBatteryOptimizations')).toBe('unavailable');
    // With the settings on, 'unavailable' for the microphone can no longer be due to a phone
    // without them; it shows that this kind is passed to the browser.
    t.phone.setPowerSettings(true);
    expect(await t.backend.status('microphone')).toBe('unavailable');
    expect(t.prompts()).toBe(0);
  });

  it('keeps the phone’s settings across a reload, but not the fault switch; bad stored text is ignored', () => {
    // The map outlives each phone, so building a second `SimulatedPhone` on the same store acts as
    // a reload.
    const items = new Map<string, string>();
    const store = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    };
    const phone = new SimulatedPhone(store);
    phone.setPowerSettings(true);
    phone.setBatteryExempt(true);
    phone.setFailing(true);
    expect(new SimulatedPhone(store).snapshot()).toEqual({
      powerSettings: true,
      batteryExempt: true,
      failing: false,
      startupSettingsOpened: 0,
    });
    // An unclosed array is not valid JSON. The new phone must still be built, with the power
    // settings off although they were stored as on before.
    items.set(SIMULATED_PHONE_KEY, '[1');
    expect(new SimulatedPhone(store).powerSettings).toBe(false);
  });
});

/*
 * Runs the main layout inside a whole `AppModel`, wired to a device fixture and a fake navigator,
 * and checks tab switches, replay hand-off, the back rule, update prompts, tear-down and pair
 * requests. `open` builds and starts the app, leaving the fixture, app and navigation in module
 * variables that the tests read and `afterEach` clears. Tests then act through the layout, the
 * navigator or the simulated device, let time pass with `advance`, and judge by model state, route
 * names and `leftApp`. Output tests need `connectReady` after `open`, since the app must already
 * own the fixture's device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceAlarm } from '../device/pulse_device';
import { deviceFields } from '../device/testing/device_fields';
import {
  advance,
  connectReady,
  type Fixture,
  frame,
  ORVANTA,
  setUp,
  waves,
} from '../device/testing/device_fixture';
import { AppModel } from './app_model';
import { SAFETY_ACCEPTED_KEY } from './device_watch';
import { CONTROL_TAB, DEVICE_TAB, ME_TAB, REMOTE_TAB, WORKSHOP_TAB } from './main_layout_model';
import { type FakeNavigation, fakeNavigation } from './testing/fake_navigation';

let f: Fixture | null = null;
let app: AppModel | null = null;
let nav: FakeNavigation;

// The app goes before the fixture it was built on; the nulls keep one test's objects from being
// disposed again after the next.
afterEach(() => {
  app?.dispose();
  app = null;
  f?.dispose();
  f = null;
});

/**
 * Returns an app that is already started. `stored` is spread last, so a test can override the
 * accepted safety notice as well as add keys.
 */
function open(stored: Record<string, string | boolean> = {}): AppModel {
  f = setUp({ stored: { [SAFETY_ACCEPTED_KEY]: true, ...stored } });
  // The fixture's own device object is not the app's: drop it so only one listens.
  f.device.dispose();
  nav = fakeNavigation();
  app = new AppModel({
    navigation: nav,
    reports: f.reports,
    loadSafetyDocument: async () => [],
    // Routes built here draw nothing, so tests recognise them by name alone.
    safetyPage: () => ({ name: 'safety_notice', build: () => null }),
    fetchUpdateManifest: async () => ({ android: null }),
    // Work put off until after a frame runs on a zero timer, so a test must advance time before it
    // sees the result.
    afterFrame: (cb) => setTimeout(cb, 0),
    pairDialog: () => ({ name: 'pair_consent', build: () => null }),
  });
  // From here the fixture's device is the app's own, so whatever goes through `f` acts on the
  // device the layout drives.
  f.device = app.device;
  app.start();
  return app;
}

describe('start-up', () => {
  it('opens on the control tab with its output page chosen before the first frame, then auto-connects', async () => {
    const a = open({ pulse_last_device: ORVANTA, pulse_last_device_name: 'Orvanta 01' });
    // A second start, as `open` has already made one; the single scan expected below shows that it
    // adds no second auto-connect.
    a.start();
    expect(a.layout.tab).toBe(CONTROL_TAB);
    expect(a.device.outputPage).toBe('control');
    expect(a.control.active).toBe(true);
    expect(f!.methods()).not.toContain('scan');
    await advance(3000);
    expect(f!.methods().filter((m) => m === 'scan')).toHaveLength(1);
    expect(a.device.status).toBe('已连接 · 待机');
  });
});

describe('tabs', () => {
  it.each([
    { from: CONTROL_TAB, to: DEVICE_TAB, page: null },
    { from: CONTROL_TAB, to: WORKSHOP_TAB, page: null },
    { from: CONTROL_TAB, to: REMOTE_TAB, page: null },
    { from: ME_TAB, to: CONTROL_TAB, page: 'control' },
  ])('tab $from → $to sets the output page to $page', ({ from, to, page }) => {
    const a = open();
    // For rows that begin on the control tab this returns early, because the layout already starts
    // there.
    a.layout.selectTab(from);
    a.layout.selectTab(to);
    expect(a.device.outputPage).toBe(page);
    expect(a.control.active).toBe(to === CONTROL_TAB);
  });

  it('does not touch the output page when the shown tab is tapped again', () => {
    const a = open();
    // Clearing the page by hand makes a repeat visible: had `selectTab` not returned early, the
    // page would be 'control' again.
    a.device.selectOutputPage(null);
    const seen = vi.fn();
    a.layout.addListener(seen);
    a.layout.selectTab(CONTROL_TAB);
    expect(a.device.outputPage).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('replay hand-off', () => {
  it('switches to the control tab and passes a fresh copy for each replay', () => {
    const a = open();
    a.layout.selectTab(ME_TAB);
    const map = { saved: { name: '潮汐', measures: [] }, recorded_name: '潮汐' };
    a.layout.openWave(map);
    const first = a.control.replay;
    expect(a.layout.tab).toBe(CONTROL_TAB);
    expect(a.device.outputPage).toBe('control');
    expect(a.control.active).toBe(true);
    expect(first).toEqual(map);
    // Equal content but another object: the control page restores a replay only for a new map, so
    // replaying one record twice needs two copies.
    expect(first).not.toBe(map);
    a.layout.openWave(map);
    expect(a.control.replay).not.toBe(first);
    expect(a.device.playing).toBe(false);
  });

  it('drops a replay while this phone is controlled remotely', () => {
    const a = open();
    a.layout.selectTab(ME_TAB);
    // With hosting on, `openWave` returns before it touches the page, tab or replay, so all three
    // stay as they were.
    deviceFields(a.device).remoteHosting = true;
    a.layout.openWave({ classic: 2, recorded_name: 'x' });
    expect(a.layout.tab).toBe(ME_TAB);
    expect(a.control.replay).toBeNull();
  });
});

describe('back on the main screen', () => {
  it('stops running output first and leaves the app on the second back', async () => {
    const a = open();
    await connectReady(f!);
    void a.device.start(() => frame(20, 20), 'control');
    await advance(300);
    expect(a.device.playing).toBe(true);
    await nav.navigator.back();
    // `cancelOutput` reported something to stop, so `backGuard` refused to leave.
    expect(nav.navigator.leftApp).toBe(false);
    await advance(500);
    expect(a.device.playing).toBe(false);
    expect(a.device.status).toBe('已确认归零 · 待机');
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(true);
  });

  it('during a start cancels it before any strength goes out; the second back leaves', async () => {
    const a = open();
    await connectReady(f!);
    // Marks what was received before the start, so the last check covers only later frames.
    const from = f!.sim().received().length;
    // Holds the start open for 500 ms, so the back at 100 ms lands in the middle of it; the 1500
    // ms afterwards outlast the delay and would reveal a late start.
    f!.delays.set('background', 500);
    a.control.changeStrength(0, 25);
    a.control.togglePlayback(0);
    await advance(100);
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(false);
    await advance(1500);
    expect([a.device.playing, a.device.status, a.control.channels.running(0)]).toEqual([
      false,
      '已确认归零 · 待机',
      false,
    ]);
    expect(waves(f!.sim(), from).filter((w) => w.strengthA !== 0)).toEqual([]);
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(true);
  });

  // Three backs, one layer each: the watch dialog, then the editor, then the app.
  it("closes the control tab's panel before leaving, and a watch dialog before the panel", async () => {
    const a = open();
    await connectReady(f!);
    a.control.openEditorForNew();
    f!.sim().dropLink();
    await advance(50);
    await nav.navigator.back();
    expect([a.watch.disconnectDialog, a.control.editor.isOpen]).toEqual([null, true]);
    await nav.navigator.back();
    expect([a.control.editor.isOpen, nav.navigator.leftApp]).toEqual([false, false]);
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(true);
  });

  it('does nothing while the alarm notice shows, and closes an open watch dialog first', async () => {
    const a = open();
    await connectReady(f!);
    f!.sim().dropLink();
    await advance(50);
    expect(a.watch.disconnectDialog).not.toBeNull();
    await nav.navigator.back();
    expect(a.watch.disconnectDialog).toBeNull();
    expect(nav.navigator.leftApp).toBe(false);

    // Nothing runs now, so `cancelOutput` has nothing to stop and the alarm alone makes
    // `backGuard` refuse.
    deviceFields(a.device).alarm = new DeviceAlarm(1, 2, 0);
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(false);
  });

  it('over a pushed page closes an open watch dialog first and keeps the page', async () => {
    const a = open();
    await connectReady(f!);
    // Not awaited, because the push settles only once the page is closed.
    void nav.navigator.push({ name: 'connected_device', build: () => null });
    f!.sim().dropLink();
    await advance(50);
    expect(a.watch.disconnectDialog).not.toBeNull();
    await nav.navigator.back();
    expect(a.watch.disconnectDialog).toBeNull();
    expect(nav.navigator.names).toEqual(['connected_device']);
    await nav.navigator.back();
    expect(nav.navigator.names).toEqual([]);
  });
});

describe('idle test for update prompts', () => {
  it('is false while the safety check runs, even with the device idle', async () => {
    const a = open();
    expect(a.layout.canPrompt()).toBe(true);
    a.watch.safetyCheckRunning = true;
    expect(a.layout.canPrompt()).toBe(false);
    // Reset first, so the next false can come only from `pairDialogShown`.
    a.watch.safetyCheckRunning = false;
    a.layout.pairDialogShown = true;
    expect(a.layout.canPrompt()).toBe(false);
  });
});

describe('tear-down', () => {
  it('disposes once, finishing the running usage record before the device goes', async () => {
    const a = open();
    await connectReady(f!);
    void a.device.start(() => frame(20, 20), 'control');
    await advance(1000);
    a.dispose();
    // The repeated call must neither fail nor add a second usage record.
    a.dispose();
    expect(a.history.records).toHaveLength(1);
    expect(a.device.disposed).toBe(true);
    await nav.navigator.back();
    expect(nav.navigator.leftApp).toBe(true);
  });
});

describe('a pair request', () => {
  it('opens one consent dialog over any tab, keeps update prompts away, and lets them back once answered', async () => {
    const a = open();
    await a.remote.acceptPrivacyConsent();
    a.layout.selectTab(ME_TAB);
    expect(a.layout.canPrompt()).toBe(true);
    a.remote.receive('pair_requested', {
      request_id: 'r1',
      controller_name: 'app',
      controller_id: 'ABCDEFGH',
    });
    // The same request again before the dialog is pushed: `pairDialogShown` is already set, so no
    // second dialog is scheduled.
    a.remote.receive('pair_requested', {
      request_id: 'r1',
      controller_name: 'app',
      controller_id: 'ABCDEFGH',
    });
    expect(a.layout.canPrompt()).toBe(false);
    await advance(10);
    expect(nav.navigator.names.filter((n) => n === 'pair_consent')).toHaveLength(1);
    expect(a.remote.pairing.pendingRequest).toMatchObject({ controller_name: 'Orvanta' });
    // Answered: the request is gone, the dialog closes itself.
    await a.remote.respond(false).catch(() => {});
    nav.navigator.removeRoute(nav.navigator.top()!);
    await advance(10);
    expect(a.layout.pairDialogShown).toBe(false);
    expect(a.layout.canPrompt()).toBe(true);
  });
});

/*
 * Checks what one back does on a connected page. A layer drawn over the page goes first, else the
 * top panel, and a back that closed something also stops output. When `back` returns false,
 * nothing was closed and the press is left to the navigator. Each test puts its own fixture in
 * `f`, which the hook disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { nativeHost } from '../platform/channels';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';
import { LISTEN_AUDIO_CHANNEL } from './units/listen_state';

let f: ControlFixture;
afterEach(() => f?.dispose());

/**
 * Fire, timers, editor is also the order in which back closes them, so each back turns the
 * leftmost true to false.
 */
const open = (m: ControlFixture['model']) => [m.boost.isPanelOpen, m.runTimers.isPanelOpen, m.editor.isOpen];

describe('back on the control page', () => {
  it('closes the panel on top first, one per back, then leaves the back to the navigator', async () => {
    f = await setUpConnected();
    const m = f.model;
    // The editor has to open first, because opening it closes the other two panels.
    m.openEditorForNew();
    m.openTimerPanel();
    m.openFirePanel();
    const steps: boolean[][] = [];
    for (let i = 0; i < 3; i++) {
      expect(m.back()).toBe(true);
      steps.push(open(m));
    }
    expect(steps).toEqual([
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ]);
    expect(m.back()).toBe(false);
  });

  it('with output running, closes the fire panel and stops output in one back', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.changeStrength(0, 10);
    m.togglePlayback(0);
    await advance(300);
    m.openFirePanel();
    expect(m.device.playing).toBe(true);
    expect(m.back()).toBe(true);
    await advance(300);
    expect([m.boost.isPanelOpen, m.device.playing, m.device.status]).toEqual([
      false,
      false,
      '已确认归零 · 待机',
    ]);
  });

  it('stops an output still starting when it closes a panel', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.changeStrength(0, 10);
    m.openFirePanel();
    // No time passes before the check, so the channel already counts as running while the device's
    // start is still pending.
    m.togglePlayback(0);
    expect([m.device.playing, m.channels.anyRunning]).toEqual([false, true]);
    expect(m.back()).toBe(true);
    await advance(500);
    expect([m.device.playing, m.channels.anyRunning, m.boost.isPanelOpen]).toEqual([false, false, false]);
  });

  it('closes a sheet drawn over a panel before the panel, and forgets one closed by its own button', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.openFirePanel();
    let sheetOpen = true;
    m.backLayers.open(() => {
      sheetOpen = false;
    });
    // This layer is newer than the sheet; undoing it removes it without running its callback, so
    // back reaches the sheet.
    const undoCard = m.backLayers.open(() => {
      throw new Error('a card closed by its own button is not closed again');
    });
    undoCard();
    expect(m.back()).toBe(true);
    expect([sheetOpen, m.boost.isPanelOpen]).toEqual([false, true]);
  });

  it('leaves an editor that a listen mode hides, and a page that does not show', async () => {
    f = await setUpConnected({ stored: { listen_consent_v1: true } });
    nativeHost.setStreamHandler(LISTEN_AUDIO_CHANNEL, { onListen: () => {}, onCancel: () => {} });
    const m = f.model;
    m.openEditorForNew();
    await m.selectMode(2);
    await advance(0);
    expect([m.editor.isOpen, m.back()]).toEqual([true, false]);
    await m.selectMode(0);
    m.openTimerPanel();
    // An inactive page returns false before looking at its panels, so the timer panel stays open.
    m.update({ active: false, replay: null });
    expect([m.back(), m.runTimers.isPanelOpen]).toEqual([false, true]);
  });
});

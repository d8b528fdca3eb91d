// Slices of the page model that the views subscribe to. Each is pure and cheap: it runs on
// every notification, and a view renders again only when its slice changed.

import { HIGH_STRENGTH_THRESHOLD } from '../../device/strength_window';
import { clock } from '../../platform/clock';
import type { ControlPageModel } from '../control_page_model';
import type { Channel } from '../units/channel_state';

const REMOTE_CAP = 80;

/**
 * The strength a card shows: base plus boost within the limits. A read-only twin of the device's
 * clamp, because that one may open a high-strength window and so must not run while rendering.
 */
export function shownStrength(model: ControlPageModel, c: Channel): number {
  const device = model.device;
  let limit = model.limit(c);
  if (device.remoteHosting) limit = Math.min(limit, REMOTE_CAP);
  let v = Math.min(Math.max(model.strength(c) + model.boostOf(c), 0), limit);
  const window = device.strengthWindows[c];
  if (v > HIGH_STRENGTH_THRESHOLD && window.cooldown(clock.monotonicMs()) > 0) v = HIGH_STRENGTH_THRESHOLD;
  return v;
}

export function cardSlice(model: ControlPageModel, c: Channel) {
  // In sync mode both cards show the source channel's measure at its position.
  const p = model.syncMode ? model.sourceChannel : c;
  const { measure, offset } = model._measureAt(c, model.position(p));
  return {
    switchedOn: model.switchedOn(c),
    locked: model.locked,
    limit: model.limit(c),
    strength: shownStrength(model, c),
    active: model.running(c) && model.gate(c),
    waveType: model.waveType(c),
    inputLevel: model.inputLevel(c),
    measure,
    measureOffset: offset,
  };
}

export function noticeSlice(model: ControlPageModel, c: Channel) {
  const device = model.device;
  return {
    text: device.strengthNotice(c),
    remaining: device.strengthWindows[c].remaining(clock.monotonicMs()),
  };
}

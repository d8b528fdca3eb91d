// Slices of the page model that the views subscribe to. Each is pure and cheap: it runs on
// every notification, and a view renders again only when its slice changed.

import { clock } from '../../platform/clock';
import type { ControlPageModel } from '../control_page_model';
import type { Channel } from '../units/channel_state';

/** The strength a card shows: base plus boost, as the device allows it now. */
export function shownStrength(model: ControlPageModel, c: Channel): number {
  return model.device.constrainStrength(c, model.channels.strength(c) + model.boost.boost(c));
}

export function cardSlice(model: ControlPageModel, c: Channel) {
  // In sync mode both cards show the source channel's measure at its position.
  const p = model.channels.syncMode ? model.channels.sourceChannel : c;
  const { measure, offset } = model.frames.measureAt(c, model.channels.position(p));
  return {
    switchedOn: model.channels.switchedOn(c),
    locked: model.locked,
    limit: model.limit(c),
    strength: shownStrength(model, c),
    active: model.channels.running(c) && model.runTimers.gate(c),
    waveType: model.channels.waveType(c),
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

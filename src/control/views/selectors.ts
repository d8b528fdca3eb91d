// Slices of the page model that the views subscribe to. Each is pure and cheap: it runs on
// every notification, and a view renders again only when its slice changed.

import { clock } from '../../platform/clock';
import type { ControlPageModel } from '../control_page_model';
import type { Channel } from '../units/channel_state';

/** The strength a card shows: base plus boost, as the device allows it now. */
export function shownStrength(model: ControlPageModel, c: Channel): number {
  return model.device.constrainStrength(c, model.channels.strength(c) + model.boost.boost(c));
}

/** What a card shows that does not move with the wave. */
export function cardSlice(model: ControlPageModel, c: Channel) {
  return {
    switchedOn: model.channels.switchedOn(c),
    locked: model.locked,
    limit: model.limit(c),
    strength: shownStrength(model, c),
    active: model.channels.running(c) && model.runTimers.gate(c),
    waveType: model.channels.waveType(c),
  };
}

/** What moves on a card's bars with every tick: the wave at its position, or the input level. */
export function barsSlice(model: ControlPageModel, c: Channel) {
  const ch = model.channels;
  // In sync mode both cards show the source channel's measure at its position.
  const p = ch.syncMode ? ch.sourceChannel : c;
  const { measure, offset } = model.frames.measureAt(c, ch.position(p));
  return { inputLevel: model.inputLevel(c), measure, measureOffset: offset };
}

export function noticeSlice(model: ControlPageModel, c: Channel) {
  const device = model.device;
  return {
    text: device.strengthNotice(c),
    remaining: device.strengthWindows[c].remaining(clock.monotonicMs()),
  };
}

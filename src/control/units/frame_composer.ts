// The frame the page hands the device: each channel's strength and its four 25 ms slots of
// pulse period and intensity, read from the other units as they stand. It changes nothing: the
// page fetches what reading consumes (the beat pulses) and hands it in.

import type { OutputFrame } from '../../device/pulse_device';
import { roundHalfAwayFromZero } from '../../platform/rounding';
import { clamp } from '../../wave/numeric';
import { WaveEngine } from '../../wave/wave_engine';
import type { BoostState } from './boost_state';
import { type Channel, ChannelMode, type ChannelState, listensToMicrophone } from './channel_state';
import type { EditorState } from './editor_state';
import type { ListenState } from './listen_state';
import { type MeasureAt, measureInWave } from './measure_cursor';
import type { PlaylistState } from './playlist_state';
import type { RunTimerState } from './run_timer_state';
import type { SwipeState } from './swipe_state';

const SLOT_SECONDS = 0.025;

/** What the composer reads of the other units. */
export interface FrameSources {
  channels: Pick<
    ChannelState,
    | 'syncMode'
    | 'sourceChannel'
    | 'selectedChannel'
    | 'running'
    | 'switchedOn'
    | 'modeFor'
    | 'position'
    | 'strength'
  >;
  playlists: Pick<PlaylistState, 'currentMeasures'>;
  editor: Pick<EditorState, 'isOpen' | 'previewWhole' | 'previewMeasure' | 'editorMeasures'>;
  runTimers: Pick<RunTimerState, 'gate' | 'expired'>;
  boost: Pick<BoostState, 'boost'>;
  swipe: Pick<SwipeState, 'swipeLevel'>;
  listen: Pick<ListenState, 'currentLoudness'>;
  /** The device's limits on a strength now. */
  constrainStrength(c: Channel, value: number): number;
}

/** What a frame depends on besides the units: the page clock's lead and the microphone. */
export interface FrameInputs {
  /** Seconds since the last engine tick (at most 0.1): the slots sample ahead of the position. */
  lead: number;
  /** Audio arrived recently enough for the listen modes to output. */
  freshAudio: boolean;
  /** The beat envelope of this frame, when a beat channel plays on fresh audio. */
  beatEnvelope: readonly number[] | null;
}

/** What others may ask of the composer besides the device's frame. */
export type FramesView = Pick<FrameComposer, 'playsBeat' | 'frameStrength' | 'measureAt'>;

export class FrameComposer {
  private readonly scratch: MeasureAt = { measure: null, offset: 0 };

  constructor(private readonly units: FrameSources) {}

  /** A running channel is in beat mode: its frame needs the beat envelope. */
  get playsBeat(): boolean {
    const ch = this.units.channels;
    return ([0, 1] as const).some((c) => ch.running(c) && ch.modeFor(c) === ChannelMode.beat);
  }

  frame(inputs: FrameInputs): OutputFrame {
    const fa = [0, 0, 0, 0];
    const va = [0, 0, 0, 0];
    const fb = [0, 0, 0, 0];
    const vb = [0, 0, 0, 0];
    this.sampleChannel(0, inputs, fa, va);
    this.sampleChannel(1, inputs, fb, vb);
    return {
      strengthA: this.frameStrength(0, inputs.freshAudio),
      strengthB: this.frameStrength(1, inputs.freshAudio),
      frequenciesEncoded: false,
      fa,
      fb,
      va,
      vb,
    };
  }

  /** Base plus boost as the device allows it, or 0 while the channel does not output. */
  frameStrength(c: Channel, freshAudio: boolean): number {
    const { channels: ch, runTimers, boost } = this.units;
    if (!ch.running(c) || !ch.switchedOn(c) || runTimers.expired(c)) return 0;
    if (listensToMicrophone(ch.modeFor(c)) && !freshAudio) return 0;
    return this.units.constrainStrength(c, ch.strength(c) + boost.boost(c));
  }

  /** The measure in play on channel c at t seconds, and the offset into it. */
  measureAt(c: Channel, t: number): MeasureAt {
    const at = this.measureAtInto(c, t, { measure: null, offset: 0 });
    return { measure: at.measure, offset: at.offset };
  }

  private sampleChannel(c: Channel, inputs: FrameInputs, periods: number[], levels: number[]): void {
    const { channels: ch, runTimers, swipe, listen } = this.units;
    const { lead, freshAudio, beatEnvelope } = inputs;
    const swipeApplies = ch.syncMode || c === ch.selectedChannel;
    const p = ch.syncMode ? ch.sourceChannel : c;
    const mode = ch.modeFor(c);
    const open = ch.running(c) && ch.switchedOn(c) && runTimers.gate(c) && !runTimers.expired(c);
    for (let i = 0; i < 4; i++) {
      const t = ch.position(p) + lead + i * SLOT_SECONDS;
      const at = this.measureAtInto(c, t, this.scratch);
      periods[i] = WaveEngine.periodAt(at.measure, at.offset);
      let v = 0;
      if (open) {
        if (mode === ChannelMode.swipe) v = swipeApplies ? swipe.swipeLevel * 100 : 0;
        else if (mode === ChannelMode.waves)
          v = at.measure ? WaveEngine.calculateInstantIntensity(at.measure, t, at.offset) : 0;
        else if (!freshAudio) v = 0;
        else if (mode === ChannelMode.beat) v = beatEnvelope ? beatEnvelope[i]! : 0;
        else v = listen.currentLoudness * 100;
      }
      levels[i] = clamp(roundHalfAwayFromZero(v), 0, 100);
    }
  }

  /** The editor plays on the selected channel (both in sync mode): its preview or its wave. */
  private measureAtInto(c: Channel, t: number, into: MeasureAt): MeasureAt {
    const { channels: ch, editor: e, playlists } = this.units;
    const editorActive = e.isOpen && (ch.syncMode || c === ch.selectedChannel);
    if (editorActive && !e.previewWhole) {
      into.measure = e.previewMeasure;
      into.offset = t;
      return into;
    }
    const source = ch.syncMode ? ch.sourceChannel : c;
    return measureInWave(editorActive ? e.editorMeasures : playlists.currentMeasures(source), t, into);
  }
}

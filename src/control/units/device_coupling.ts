// The page's hooks on its device, what the page saw of it at the last change, and what the next
// change means for the channels. The page applies the decision, in order, to the other units.

import type { LoadReport, PulseDevice } from '../../device/pulse_device';
import type { Pair } from './channel_state';

export interface CouplingDecision {
  own: boolean;
  zeroStrengths: boolean;
  /** Stop every channel (link loss, an alarm, or output stopped elsewhere). */
  stopAll: boolean;
  /** After stopAll: the channels to bring back when the device key resumes output. */
  resumeAfter: Pair<boolean>;
  /** Own output came back with no channel running: restart these. */
  resume: Pair<boolean> | null;
  /** A load notice: zero these channels' base and boost. */
  loadZero: Pair<boolean>;
  /** The device changed its strength itself during own output. */
  deviceStrength: boolean;
}

/** What the coupling calls on the page. */
export interface CouplingHooks {
  /** The device changed. */
  changed(): void;
  /** The device asks for the page's step (its own tick drives output). */
  tick(): void;
}

/** The strength controls are locked: an acknowledgement pending, busy, connecting or an alarm. */
export function deviceLocked(device: PulseDevice): boolean {
  return device.pendingAckSequence !== null || device.busy || device.connecting || device.alarm !== null;
}

/**
 * While native ticks drive the output, the device runs the page's step itself. A proxy's ticks are
 * those of the local device that carries the session.
 */
export function deviceRunsTick(device: PulseDevice, localDevice: PulseDevice | undefined): boolean {
  const native = device.virtual ? localDevice?.remoteNativeTicks === true : device.nativeTicks;
  return device.playing && native;
}

/** What others may read of the coupling; only the page façade drives it. */
export type CouplingView = Pick<DeviceCoupling, 'channelsToResume'>;

export class DeviceCoupling {
  private readonly onChanged: () => void;
  private readonly onTick: () => void;

  private wasConnected = false;
  private ownOutput = false;
  private resumeChannels: Pair<boolean> = [false, false];
  /** News of the attached device since the last change the page observed. */
  private notificationStopped = false;
  private loadReport: LoadReport | null = null;
  private strengthReported = false;
  private undoAttach: (() => void)[] = [];

  constructor(hooks: CouplingHooks) {
    this.onChanged = () => hooks.changed();
    this.onTick = () => hooks.tick();
  }

  /** The channels the device key brings back when it resumes output. */
  get channelsToResume(): Readonly<Pair<boolean>> {
    return this.resumeChannels;
  }

  /** Seen from this device: a device that was never connected has lost no link. */
  begin(device: PulseDevice): void {
    this.wasConnected = device.connected;
  }

  attach(device: PulseDevice): void {
    this.detach();
    // News is taken before the change that carries it reaches `onChanged`.
    this.undoAttach = [
      device.onNotificationStop(() => {
        this.notificationStopped = true;
      }),
      device.onLoadReport((report) => {
        this.loadReport = report;
      }),
      device.onStrengthReport(() => {
        this.strengthReported = true;
      }),
      device.addListener(this.onChanged),
      device.handleEngineTick(this.onTick),
    ];
  }

  detach(): void {
    for (const undo of this.undoAttach) undo();
    this.undoAttach = [];
    this.notificationStopped = false;
    this.loadReport = null;
    this.strengthReported = false;
  }

  observe(
    device: PulseDevice,
    anyRunning: boolean,
    running: Pair<boolean>,
    controllerView: boolean,
  ): CouplingDecision {
    const own = device.playing && device.outputOwner === 'control';
    const linkLost = this.wasConnected && !device.connected;
    let stoppedElsewhere = false;
    if (anyRunning && !own) stoppedElsewhere = this.ownOutput ? true : !device.busy;
    const stopsSeen = this.notificationStopped;
    this.notificationStopped = false;
    const alarm = device.alarm !== null;
    const zeroStrengths =
      linkLost ||
      alarm ||
      stopsSeen ||
      (stoppedElsewhere && (controllerView || device.hardwarePaused || device.message !== ''));
    this.wasConnected = device.connected;
    const stopAll = stoppedElsewhere || linkLost || alarm;
    if (stopAll) this.resumeChannels = device.hardwarePaused ? [running[0], running[1]] : [false, false];
    const resume = !this.ownOutput && own && !(stopAll ? false : anyRunning) ? this.resumeChannels : null;
    this.ownOutput = own;
    let loadZero: Pair<boolean> = [false, false];
    if (this.loadReport !== null) {
      loadZero = [this.loadReport.stateA === 1, this.loadReport.stateB === 1];
      this.loadReport = null;
    }
    let deviceStrength = false;
    // Taken up only while the page owns output: a report from before stays for when it does.
    if (this.strengthReported && device.outputOwner === 'control') {
      this.strengthReported = false;
      deviceStrength = device.deviceInitiatedStrength && own;
    }
    return {
      own,
      zeroStrengths,
      stopAll,
      resumeAfter: this.resumeChannels,
      resume,
      loadZero,
      deviceStrength,
    };
  }
}

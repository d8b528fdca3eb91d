// Placeholder until the control page lands: the shape the app shell builds and drives.
import type { PulseDevice } from '../device/pulse_device';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Dialogs, MessageBars } from '../platform/navigation/ports';

/** A usage record's wave map handed over for replay ("saved" or "classic", and "recorded_name"). */
export type ReplayMap = Record<string, unknown>;

export interface ControlPageDeps {
  device: PulseDevice;
  dialogs: Dialogs;
  messages: MessageBars;
  /** The controller view of a remote session: no editor, no import, no replay. */
  remote?: boolean;
}

export class ControlPageModel extends ChangeNotifier {
  active = false;
  replay: ReplayMap | null = null;

  constructor(readonly deps: ControlPageDeps) {
    super();
  }

  /** Begins the page's life: listeners on the device, the engine timer, stored settings. */
  start(): void {}

  /** The page became visible or hidden, or a replay map arrived (a new object each replay). */
  update(options: { active: boolean; replay: ReplayMap | null }): void {
    this.active = options.active;
    this.replay = options.replay;
    this.notifyListeners();
  }

  /** Ends the page's life: stops what it started and lets go of the device. */
  end(): void {}

  override dispose(): void {
    this.end();
    super.dispose();
  }
}

// What the control page needs from outside itself. The browser's stand-ins live beside the
// channels they wrap; tests hand in the fakes of src/control/testing/.

import type { PulseDevice } from '../device/pulse_device';
import { MethodChannel } from '../platform/channels';
import { readClipboardText, writeClipboardText } from '../platform/clipboard';
import { Preferences } from '../platform/preferences';

export type {
  Dialogs,
  MessageBars,
  TextInputRequest,
  TextInputs as TextInputPort,
} from '../platform/navigation/ports';

/**
 * The output device the page drives: the local device or a remote session's proxy. The proxy adds
 * `canStart` (a controller session is open and the proxy is idle); the local device has none.
 */
export type ControlDevice = PulseDevice & { readonly canStart?: boolean | (() => boolean) };

/** Whether nothing stands in the way of a first start on this device. */
export function deviceCanStart(device: ControlDevice): boolean {
  const canStart = device.canStart;
  if (typeof canStart === 'function') return canStart.call(device) === true;
  if (typeof canStart === 'boolean') return canStart;
  return device.outputReady && !device.remoteHosting;
}

/** `pulse/files`: the text of a picked wave file, or null when the user cancelled. */
export interface FilesPort {
  pickWaveJson(): Promise<string | null>;
}

/** Plain-text clipboard. A refused read answers null; a refused write rejects. */
export interface ClipboardPort {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export const FILES_CHANNEL = 'pulse/files';

/** The page's side of `pulse/files`; a missing native handler rejects with MissingPluginException. */
export function channelFiles(channel: MethodChannel = new MethodChannel(FILES_CHANNEL)): FilesPort {
  return {
    async pickWaveJson() {
      const answer = await channel.invokeMethod('pickWaveJson');
      return typeof answer === 'string' ? answer : null;
    },
  };
}

export const browserClipboard: ClipboardPort = {
  readText: readClipboardText,
  writeText: writeClipboardText,
};

/** The preference store, loaded once. */
export type PreferencesPort = () => Promise<Preferences>;

export const defaultPreferences: PreferencesPort = () => Preferences.getInstance();

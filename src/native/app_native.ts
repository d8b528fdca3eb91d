// The browser's side of `pulse/app`: what the system would do for the app outside its pages.

import { APP_BUILD_NUMBER, APP_VERSION } from '../platform/build_settings';
import type { ChannelArgs } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/errors';
import type { SimulatedPhone } from '../simulator/simulated_phone';
import { simulatedFailure } from './battery_exemption';
import { playFeedbackSound } from './feedback_sound';
import { UpdateInstaller } from './update_installer';

export const APP_CHANNEL = 'pulse/app';

export interface AppNativeOptions {
  /** The publisher's privacy web page; unset, the call fails and the app says so. */
  publisherPrivacyUrl?: string | undefined;
  /** Opens an address outside the app. */
  openExternal?: (url: string) => void;
  installer?: UpdateInstaller;
  /** The simulated phone's system settings; without it the layer is a plain browser's. */
  phone?: SimulatedPhone;
}

function configuredPrivacyUrl(): string | undefined {
  const vars = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = vars?.VITE_PUBLISHER_PRIVACY_URL;
  return value ? value : undefined;
}

const openInNewTab = (url: string) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

const missing = (method: string) =>
  new MissingPluginException(`No implementation found for method ${method} on channel ${APP_CHANNEL}`);

export function appNativeHandler(options: AppNativeOptions = {}) {
  const url = 'publisherPrivacyUrl' in options ? options.publisherPrivacyUrl : configuredPrivacyUrl();
  const openExternal = options.openExternal ?? openInNewTab;
  const installer = options.installer ?? new UpdateInstaller();
  const phone = options.phone;
  return (method: string, args: ChannelArgs): unknown => {
    switch (method) {
      case 'openPublisherPrivacy':
        break;
      case 'installedVersion':
        return { version: APP_VERSION, build: APP_BUILD_NUMBER };
      case 'prepareUpdate':
        return installer.prepare(args);
      case 'installUpdate':
        return installer.install(args);
      case 'playFeedback':
        return playFeedbackSound(args?.button).then(() => null);
      case 'hasHuaweiPowerSettings':
        // A browser has no maker's power settings; the simulated phone may.
        if (phone?.powerSettings && phone.failing) throw simulatedFailure();
        return phone?.powerSettings === true;
      case 'openHuaweiStartupSettings':
        // Which page opens is the phone's choice; the simulated one only counts the visits.
        if (!phone?.powerSettings) throw missing(method);
        if (phone.failing) throw simulatedFailure();
        phone.recordStartupSettingsOpened();
        return null;
      default:
        // A browser has no SDK level: "sdkInt" has no handler, like any call not listed here.
        throw missing(method);
    }
    // Only a web address leaves the app: a configured script or file address is refused.
    if (!url || !/^https?:\/\//i.test(url)) {
      throw new PlatformException('UNAVAILABLE', '未配置隐私政策网页');
    }
    openExternal(url);
    return null;
  };
}

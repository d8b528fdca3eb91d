// The battery-optimisation exemption of the simulated phone: while the phone has the maker's
// power settings, the permission service answers from it and a request shows a stand-in for the
// system's own dialog; otherwise the browser's answer stands.

import { PlatformException } from '../platform/errors';
import type { PermissionBackend, PermissionKind, PermissionStatus } from '../platform/permissions';
import type { SimulatedPhone } from '../simulator/simulated_phone';

/** Asks the user as the system would; answers whether the exemption was allowed. */
export type ExemptionPrompt = () => Promise<boolean>;

export function simulatedFailure(): PlatformException {
  return new PlatformException('SIMULATED_FAILURE', '模拟的系统调用失败');
}

export function withSimulatedBatteryExemption(
  base: PermissionBackend,
  phone: SimulatedPhone,
  prompt: ExemptionPrompt,
): PermissionBackend {
  const simulated = (kind: PermissionKind) => kind === 'ignoreBatteryOptimizations' && phone.powerSettings;
  const current = (): PermissionStatus => {
    if (phone.failing) throw simulatedFailure();
    return phone.batteryExempt ? 'granted' : 'denied';
  };
  return {
    status: async (kind) => (simulated(kind) ? current() : base.status(kind)),
    request: async (kind) => {
      if (!simulated(kind)) return base.request(kind);
      if (current() === 'granted') return 'granted';
      if (await prompt()) phone.setBatteryExempt(true);
      return current();
    },
    openAppSettings: () => base.openAppSettings(),
  };
}

/**
 * The system's dialog, drawn by the page: a modal `<dialog>` in the top layer, so it keeps the
 * focus and leaves the app behind it unreachable until answered. Escape refuses.
 */
export function mountExemptionPrompt(doc: Document): { prompt: ExemptionPrompt; remove(): void } {
  let pending: Promise<boolean> | null = null;
  let refuse: (() => void) | null = null;
  const button = (label: string, filled: boolean) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText =
      'min-width:88px;min-height:44px;padding:0 16px;border-radius:22px;font:600 15px system-ui,sans-serif;' +
      'cursor:pointer;' +
      (filled
        ? 'border:0;background:#0B57D0;color:#fff'
        : 'border:1px solid #747775;background:#fff;color:#0B57D0');
    return b;
  };
  const prompt: ExemptionPrompt = () => {
    pending ??= new Promise<boolean>((resolve) => {
      const d = doc.createElement('dialog');
      d.dataset.testid = 'system-battery-prompt';
      d.setAttribute('aria-labelledby', 'system-battery-prompt-title');
      d.style.cssText =
        'max-width:min(320px,calc(100vw - 48px));border:0;border-radius:24px;padding:24px;background:#fff;' +
        'color:#1F1F1F;font:15px/1.5 system-ui,sans-serif';
      const caption = doc.createElement('div');
      caption.textContent = '系统（模拟）';
      caption.style.cssText = 'font-size:12px;color:#444746';
      const title = doc.createElement('h2');
      title.id = 'system-battery-prompt-title';
      title.textContent = '允许 Orvanta 忽略电池优化？';
      title.style.cssText = 'margin:4px 0 8px;font-size:20px;font-weight:500';
      const text = doc.createElement('p');
      text.textContent = '应用将可以在后台持续运行，这可能会增加耗电。';
      text.style.cssText = 'margin:0 0 20px';
      const row = doc.createElement('div');
      row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;flex-wrap:wrap';
      const deny = button('拒绝', false);
      const allow = button('允许', true);
      row.append(deny, allow);
      const focusRing = doc.createElement('style');
      focusRing.textContent =
        '[data-testid="system-battery-prompt"] button:focus-visible{outline:3px solid #0B57D0;outline-offset:2px}';
      d.append(focusRing, caption, title, text, row);
      const answer = (allowed: boolean) => {
        d.close();
        d.remove();
        refuse = null;
        pending = null;
        resolve(allowed);
      };
      deny.addEventListener('click', () => answer(false));
      allow.addEventListener('click', () => answer(true));
      d.addEventListener('cancel', (e) => {
        e.preventDefault();
        answer(false);
      });
      doc.body.append(d);
      refuse = () => answer(false);
      d.showModal();
      deny.focus();
    });
    return pending;
  };
  return {
    prompt,
    remove() {
      refuse?.();
    },
  };
}

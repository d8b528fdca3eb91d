// Two phones paired through the service's relay, for the browser tests that need a remote
// session: each a browser context with its own storage and its own simulated device.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type BrowserSession, PHONE } from './browser';
import { connectAccepted, openPhone } from './phone';

/**
 * Needs the tab bar in view and a phone whose remote consent is not stored yet, since it waits for
 * the consent screen. It returns once the service shows as connected, so pairing can start
 * straight away.
 */
export async function giveRemoteConsent(p: Page): Promise<void> {
  await p.getByRole('tab', { name: '远程' }).tap();
  await p.getByRole('heading', { name: '开启远程控制' }).waitFor();
  const accept = p.getByRole('button', { name: '同意并开启远程控制' });
  // Consent must be given by hand: the button stays disabled until the boxes below are ticked.
  expect(await accept.isDisabled()).toBe(true);
  await p.getByRole('checkbox', { name: '我同意处理上述敏感信息' }).tap();
  await p.getByRole('checkbox', { name: '我同意向连线对方提供上述信息' }).tap();
  await accept.tap();
  await p.getByText('远程服务已连接').waitFor({ timeout: 10_000 });
}

/**
 * Each hook runs after its phone's app has opened but before that phone gives remote consent, and
 * for the target also before its device connects. A hook may therefore reload the page, as a
 * WebSocket route needs, without losing a session.
 */
export interface PairOptions {
  target?: (p: Page) => Promise<void>;
  controller?: (p: Page) => Promise<void>;
  /** Both phones' screen (default: the 390 × 844 phone). */
  viewport?: BrowserContextOptions;
}

/** A controlled phone with its device connected, asked by a controller: "允许远程控制？" is open. */
export async function requestPairing(
  session: BrowserSession,
  { target: prepareTarget, controller: prepareController, viewport = PHONE }: PairOptions = {},
): Promise<{ target: Page; controller: Page }> {
  const target = await openPhone(session, { device_safety_accepted_req5_v1: true }, viewport);
  await prepareTarget?.(target);
  await connectAccepted(target);
  // The connection page is still open after connecting; going back brings up the tab bar that the
  // consent step taps.
  await target.getByRole('button', { name: '返回' }).tap();
  await giveRemoteConsent(target);
  await target.getByRole('button', { name: '我为被控' }).tap();
  await target.getByRole('button', { name: '开启被控' }).tap();
  await target.getByText(/秒后更新 · 一次使用后失效/).waitFor({ timeout: 10_000 });
  await target.getByRole('button', { name: '显示验证码' }).tap();
  // The slice cuts off the label, five characters and a full-width colon; below, "验证码：123456" cut
  // at 4 gives "123456".
  const deviceCode = (await target.getByText(/^设备识别码：[A-Z]{8}$/).textContent())!.slice(6);
  const code = (await target.getByText(/^验证码：[0-9]{6}$/).textContent())!.slice(4);

  const controller = await openPhone(session, {}, viewport);
  await prepareController?.(controller);
  await giveRemoteConsent(controller);
  // Typed in lower case although shown in capitals, so pairing also proves that case does not
  // matter.
  await controller.getByRole('textbox', { name: '对方设备识别码' }).fill(deviceCode.toLowerCase());
  await controller.getByRole('textbox', { name: '验证码' }).fill(code);
  await controller.getByRole('button', { name: '连接', exact: true }).tap();

  const dialog = target.getByRole('dialog', { name: '允许远程控制？' });
  await dialog.waitFor({ timeout: 10_000 });
  expect(await dialog.textContent()).toContain('申请控制你的设备。');
  return { target, controller };
}

/** A controlled phone with its device connected and a controller, paired and accepted. */
export async function pairPhones(
  session: BrowserSession,
  options: PairOptions = {},
): Promise<{ target: Page; controller: Page }> {
  const { target, controller } = await requestPairing(session, options);
  const dialog = target.getByRole('dialog', { name: '允许远程控制？' });
  await dialog.getByRole('button', { name: '同意' }).tap();
  // While the modal dialog is open, role lookups cannot find the page behind it.
  await dialog.waitFor({ state: 'detached' });
  // Names match by substring unless exact, and "被控" is also part of "开启被控".
  await target.getByRole('button', { name: '被控', exact: true }).tap();
  await target.getByRole('heading', { name: '我为被控' }).waitFor();
  await controller.getByRole('button', { name: '控制', exact: true }).tap();
  await controller.getByRole('heading', { name: '我为主控' }).waitFor();
  return { target, controller };
}

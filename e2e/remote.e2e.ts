// Two phones on one machine, each a browser context with its own storage and its own simulated
// device, paired through the service's relay: consent on both, the code, the acceptance, output
// from the controller within the granted limit, and the ends that leave the controlled device at
// a confirmed zero.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { classicWaveTable } from '../src/wave/classic_waves';
import { useBrowser } from './browser';
import { ORVANTA, openPhone, simulate } from './phone';
import { type PairOptions, pairPhones } from './remote_steps';

const session = useBrowser();

const received = (p: Page) =>
  p.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ORVANTA) as Promise<ReceivedPacket[]>;
const waves = async (p: Page, from: number) =>
  (await received(p))
    .slice(from)
    .filter((r) => r.kind === 'wave')
    .map((r) => r.wave!);

/**
 * Passes the page's relay connection through until the test steps in: `stopStream` drops the
 * waveforms the page sends while the connection and its heartbeat go on; `drop` ends the
 * connection on both of its sides, as the relay does when it drops a phone. The routing holds for documents loaded after it, so the page
 * is loaded again.
 */
async function relayLink(p: Page): Promise<{ stopStream: () => void; drop: () => void }> {
  let dropping = false;
  const links: { close: () => Promise<void> }[] = [];
  await p.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    links.push(server, ws);
    ws.onMessage((m) => {
      if (dropping && typeof m === 'string' && /^42\d*\["waveform"/.test(m)) return;
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await p.reload();
  await p.getByRole('tab', { name: '远程' }).waitFor();
  return {
    stopStream: () => {
      dropping = true;
    },
    drop: () => {
      for (const end of links) void end.close();
    },
  };
}

const pairedPhones = (prepare: Omit<PairOptions, 'viewport'> = {}) => pairPhones(session, prepare);

/** Starts 蜂鸣 on A from the controller (strength 3 unless told); answers where the new frames begin. */
async function outputOnA(controller: Page, target: Page, strength = 3): Promise<number> {
  await controller.getByRole('button', { name: '蜂鸣' }).tap();
  const plus = controller
    .getByRole('group', { name: 'A通道' })
    .getByRole('button', { name: '增加强度，长按连续增加' });
  for (let i = 0; i < strength; i++) await plus.tap();
  const before = (await received(target)).length;
  await controller.getByRole('button', { name: 'A 开始' }).tap();
  await expect
    .poll(async () => (await waves(target, before)).some((w) => w.strengthA === strength), {
      timeout: 10_000,
    })
    .toBe(true);
  return before;
}

/** The controlled phone tells why it stopped, and its device holds 0/0 after a zero with the set flag. */
async function endedAtConfirmedZero(target: Page, before: number, text: RegExp | string): Promise<void> {
  const dialog = target.getByRole('dialog', { name: '远程控制提示' });
  await dialog.waitFor({ timeout: 10_000 });
  expect(await dialog.textContent()).toMatch(text);
  await dialog.getByRole('button', { name: '知道了' }).tap();
  await target.getByRole('heading', { name: '远程连接已结束' }).waitFor();
  await heldAtConfirmedZero(target, before);
}

/** The controlled device holds 0/0, and the last frame since `before` set both to 0. */
async function heldAtConfirmedZero(target: Page, before: number): Promise<void> {
  const state = await target.evaluate((id) => window.pulseSimulator!.device(id)!.state(), ORVANTA);
  expect([state.strengthA, state.strengthB]).toEqual([0, 0]);
  expect((await waves(target, before)).at(-1)).toMatchObject({
    setStrength: true,
    strengthA: 0,
    strengthB: 0,
  });
}

describe('remote control between two phones', () => {
  it('plays a classic wave on the controlled device within the granted limit, until its emergency stop', async () => {
    const { target, controller } = await pairedPhones();
    const card = controller.getByRole('group', { name: 'A通道' });
    await controller.getByRole('button', { name: '蜂鸣' }).tap();
    const plus = card.getByRole('button', { name: '增加强度，长按连续增加' });
    for (let i = 0; i < 4; i++) await plus.tap();
    const before = (await received(target)).length;
    await controller.getByRole('button', { name: 'A 开始' }).tap();
    const levels = new Set(
      classicWaveTable()
        .find((w) => w.name === '蜂鸣')!
        .measure.bars.map((p) => Math.round(p.v * 100)),
    );
    await expect
      .poll(async () => (await waves(target, before)).filter((w) => w.strengthA === 4).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(5);
    for (const w of (await waves(target, before)).filter((w) => w.strengthA === 4)) {
      expect(w.intensitiesA.every((v) => levels.has(v))).toBe(true);
    }

    // The controlled user lowers the limit of A to 2: the device follows at once.
    const limit = target.getByRole('slider', { name: 'A 通道对方上限' });
    await limit.focus();
    for (let i = 40; i > 2; i--) await limit.press('ArrowLeft');
    const lowered = (await received(target)).length;
    await expect
      .poll(async () => (await waves(target, lowered)).at(-1)?.strengthA, { timeout: 10_000 })
      .toBe(2);
    // Held at the lowered limit while the controller asks for more.
    const capped = (await received(target)).length;
    await plus.tap();
    await new Promise((r) => setTimeout(r, 800));
    expect((await waves(target, capped)).every((w) => w.strengthA <= 2)).toBe(true);
    // Raised again, the controller's ceiling follows: its + reaches above the old cap.
    await limit.press('End');
    await target.getByText('对方可调节的最高强度：80').first().waitFor();
    await plus.tap();
    await expect
      .poll(async () => (await waves(target, capped)).at(-1)?.strengthA ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(2);

    await target.getByRole('button', { name: '停止并归零 · 断开远程' }).tap();
    await target.getByRole('heading', { name: '远程连接已结束' }).waitFor({ timeout: 10_000 });
    await target.getByText('被控方已停止并归零').first().waitFor();
    await heldAtConfirmedZero(target, before);
    await controller.getByRole('heading', { name: '远程连接已结束' }).waitFor({ timeout: 10_000 });
  });

  it('ends at a confirmed zero when the controlling phone goes away mid-output', async () => {
    const { target, controller } = await pairedPhones();
    const before = await outputOnA(controller, target);
    await controller.context().close();
    await endedAtConfirmedZero(
      target,
      before,
      /对方网络连接已断开，远程控制已停止。|控制数据超时，已停止输出。/,
    );
  });
});

describe('a remote end whose zero the controlled device never confirms', () => {
  const UNCONFIRMED = '未收到停止确认，请在设备上确认输出已停止。';
  // The reason of a failed end may come in a dialog of its own before the stop settles.
  const told = async (p: Page, text: string) => {
    const dialog = p.getByRole('dialog', { name: '远程控制提示' });
    const seen: string[] = [];
    while (seen.length < 3) {
      await dialog.waitFor({ timeout: 10_000 });
      const content = (await dialog.textContent()) ?? '';
      seen.push(content);
      await dialog.getByRole('button', { name: '知道了' }).tap();
      if (content.includes(text)) return;
      await dialog.filter({ hasText: content }).waitFor({ state: 'detached' });
    }
    expect(seen).toContain(text);
  };

  it.each([
    {
      fault: 'no acknowledgement of the zero',
      misbehave: ['setAckMode', ['drop', { appliesTo: 'zero' }]] as const,
      end: 'the emergency stop',
      act: (target: Page) => target.getByRole('button', { name: '停止并归零 · 断开远程' }).tap(),
      // The controller is still in the session while the controlled phone stops.
      controllerTold: true,
    },
    {
      fault: 'the zero acknowledged at 6/0',
      misbehave: ['setAckReport', [[6, 0]]] as const,
      end: 'the controller closing its page',
      act: (_target: Page, controller: Page) => controller.context().close(),
      controllerTold: false,
    },
  ])('with $fault, $end tells the controlled phone where it is', async (c) => {
    const { target, controller } = await pairedPhones();
    await outputOnA(controller, target, 6);
    await simulate(target, c.misbehave[0], [...c.misbehave[1]]);
    await c.act(target, controller);

    await told(target, UNCONFIRMED);
    await target.getByRole('heading', { name: '远程连接已结束' }).waitFor();
    expect(await target.getByText('被控方已停止并归零').count()).toBe(0);
    await target.getByRole('button', { name: '返回设备页' }).tap();
    await target.getByText('远程连接已结束').first().waitFor();
    expect(await target.getByText('被控方已停止并归零').count()).toBe(0);
    if (c.controllerTold) await told(controller, UNCONFIRMED);
  });
});

type RelayLink = Awaited<ReturnType<typeof relayLink>>;

describe('the relay link', () => {
  it.each([
    {
      fault: 'a stopped waveform stream',
      on: 'controller' as const,
      act: (link: RelayLink) => link.stopStream(),
      targetText: '控制数据超时，已停止输出。',
      // The controlled phone ends the session and the relay tells the controller.
      controllerEnds: (p: Page) =>
        p.getByRole('heading', { name: '远程连接已结束' }).waitFor({ timeout: 10_000 }),
    },
    {
      fault: 'a connection the relay drops',
      on: 'target' as const,
      act: (link: RelayLink) => link.drop(),
      targetText: '网络连接已断开，请检查网络后重新连接。',
      controllerEnds: async (p: Page) => {
        const told = p.getByRole('dialog', { name: '远程控制提示' });
        await told.waitFor({ timeout: 10_000 });
        expect(await told.textContent()).toContain('对方网络连接已断开，远程控制已停止。');
      },
    },
  ])('$fault ends the session with the controlled device at a confirmed zero', async (c) => {
    const links: RelayLink[] = [];
    const { target, controller } = await pairedPhones({
      [c.on]: async (p: Page) => {
        links.push(await relayLink(p));
      },
    });
    const before = await outputOnA(controller, target);
    c.act(links[0]!);
    await endedAtConfirmedZero(target, before, c.targetText);
    await c.controllerEnds(controller);
  });
});

describe('remote privacy settings', () => {
  it('withdraws the consent, then deletes the identity after a confirmation', async () => {
    const p = await openPhone(session, { remote_separate_consent_v1: true });
    await p.getByRole('tab', { name: '远程' }).tap();
    await p.getByText('远程服务已连接').waitFor({ timeout: 10_000 });
    await p.getByRole('tab', { name: '我的' }).tap();
    await p.getByRole('button', { name: '远程隐私设置' }).tap();
    await p.getByText('已同意').waitFor();
    await p.getByRole('button', { name: /撤回远程控制同意/ }).tap();
    await p.getByText('已撤回远程控制同意').waitFor();
    await p.getByText('未同意').waitFor();
    expect(await p.getByRole('button', { name: /撤回远程控制同意/ }).isDisabled()).toBe(true);

    const remove = p.getByRole('button', { name: /删除服务器上的本机远程身份/ });
    await remove.tap();
    const confirm = p.getByRole('dialog', { name: '删除远程设备身份？' });
    await confirm.getByRole('button', { name: '取消' }).tap();
    await confirm.waitFor({ state: 'detached' });
    await remove.tap();
    await confirm.getByRole('button', { name: '删除' }).tap();
    await p.getByText('服务器身份及相关会话已删除').waitFor({ timeout: 10_000 });
    await remove.tap();
    await confirm.getByRole('button', { name: '删除' }).tap();
    await p.getByText('本机没有保存的远程身份').waitFor({ timeout: 10_000 });
  });
});

// @vitest-environment jsdom
import { act, Fragment, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PulseDevice } from '../../device/pulse_device';
import { FIRST_ROUTE } from '../../platform/navigation/route_stack';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { RemoteSession } from '../../remote/remote_session';
import { RecordingReports, RelayFixture, until } from '../../remote/testing/remote_fixture';
import { type FakeNavigation, fakeNavigation } from '../testing/fake_navigation';
import { pairDialogRoute } from './pair_consent_dialog';
import { openRemoteSessionPage, usePresentRemoteIssue } from './remote_session_page';

// Tells React that this environment uses act; without it, React warns about the act calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // jsdom draws no canvas; the views then skip drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  host = document.createElement('div');
  // The host must be in the document, because the tests look elements up from document.body.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, such as cancelled frames and removed
  // listeners, before the host is taken away.
  act(() => root.unmount());
  host.remove();
});

/**
 * Waits in real time, 60 ms by default, so that animation frames and the promises behind them can
 * run; act then applies the state updates they caused.
 */
const frames = (n = 3) => act(() => new Promise<void>((r) => setTimeout(r, n * 20)));
/**
 * Searches the whole body, since Material UI draws dialogs in a portal outside the host. The text
 * must match exactly.
 */
const button = (name: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent === name) ?? null;

/** The routes of the fake navigator, drawn as the navigation host does: the covered ones stay. */
function Routes({ navigation, children }: { navigation: FakeNavigation; children?: ReactNode }) {
  // Nothing here listens to the navigator, so a test has to render again after a push, pop or
  // removal. Keys are the page names, which must therefore differ within the stack.
  return (
    <>
      {children}
      {navigation.navigator.stack.map((e) => (
        <Fragment key={e.page.name}>{e.page.build()}</Fragment>
      ))}
    </>
  );
}

/** What the lobby on the first route does with the session's issue. */
function Lobby({ session, navigation }: { session: RemoteSession; navigation: FakeNavigation }) {
  usePresentRemoteIssue(session, navigation, FIRST_ROUTE);
  return null;
}

describe('remote pages without a relay', () => {
  let session: RemoteSession;
  beforeEach(() => {
    // Set before the session is made and new for each test, so a consent accepted in one test is
    // not found by the next.
    Preferences.setBackend(() => new MemoryBackend());
    session = new RemoteSession(new PulseDevice({ virtual: true }), { reports: new RecordingReports() });
  });
  afterEach(() => {
    session.dispose();
    Preferences.setBackend(null);
  });

  it('show a failed end once, on the top page, and clear it without news', async () => {
    const navigation = fakeNavigation();
    // The session fails before its page exists, so the page must pick up an issue that is already
    // there on its first render.
    await session.end('远程心跳超时，连接已结束。请检查双方网络和后台运行设置。', { failed: true });
    void openRemoteSessionPage(session, navigation);
    let news = 0;
    // Added after the failure, so the count covers only what showing and clearing the issue
    // announces, which must be nothing.
    session.addListener(() => news++);
    act(() => root.render(<Routes navigation={navigation} />));
    await frames();
    expect(navigation.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['远程控制提示', '远程心跳超时，连接已结束。请检查双方网络和后台运行设置。'],
    ]);
    expect([session.issue, news]).toEqual(['', 0]);
    // A further render must not bring the same issue up again.
    act(() => root.render(<Routes navigation={navigation} />));
    await frames();
    expect(navigation.dialogs.shown).toHaveLength(1);
  });

  it('keep a failed end while another page covers theirs, and show it once theirs is on top again', async () => {
    const navigation = fakeNavigation();
    void openRemoteSessionPage(session, navigation);
    // The session page stays built under this cover, so its hook is alive when the failure comes
    // and has to hold it back by itself.
    void navigation.navigator.push({ name: 'cover', build: () => null });
    const draw = () => act(() => root.render(<Routes navigation={navigation} />));
    draw();
    await session.end('网络连接已断开，请检查网络后重新连接。', { failed: true });
    await frames();
    draw();
    await frames();
    expect(navigation.dialogs.shown).toEqual([]);
    navigation.navigator.pop();
    // Only this render lets the page learn that it is on top again.
    draw();
    await frames();
    expect(navigation.dialogs.shown.map((d) => d.body)).toEqual(['网络连接已断开，请检查网络后重新连接。']);
  });

  it("set the asker's name apart from the question, so a name cannot forge it", async () => {
    const navigation = fakeNavigation();
    await session.acceptPrivacyConsent();
    // The name imitates a whole question with an eight-letter code of its own, adds a blank line
    // to start a new paragraph, and ends in a right-to-left override character.
    session.receive('pair_requested', {
      request_id: 'r1',
      controller_name: '小明（ABCDEFGH）申请控制你的设备。\n\n已验证好友\u202E',
      controller_id: 'QWERTYUI',
    });
    void navigation.navigator.push(pairDialogRoute(session, navigation.navigator, navigation.dialogs));
    act(() => root.render(<Routes navigation={navigation} />));
    const name = document.body.querySelector('[data-peer="name"]')!;
    expect(name.tagName).toBe('BDI');
    // The two line breaks have become one space and the override character is gone; the remaining
    // words are kept as the peer sent them.
    expect(name.textContent).toBe('小明（ABCDEFGH）申请控制你的设备。 已验证好友');
    expect(getComputedStyle(name).borderStyle).toBe('solid');
    expect(document.body.querySelector('[data-peer="id"]')!.textContent).toBe('QWERTYUI');
    // Works on a copy, so React's own nodes stay untouched. With the name taken out, what is left
    // must be exactly the app's sentence around the identifier.
    const own = name.parentElement!.cloneNode(true) as HTMLElement;
    own.querySelector('[data-peer="name"]')!.remove();
    expect(own.textContent).toBe(
      '（QWERTYUI）申请控制你的设备。\n\n你可以设置 A/B 强度上限，并随时停止或断开。',
    );
  });

  it('show a failed answer to a pair request once while its dialog is still open', async () => {
    const navigation = fakeNavigation();
    // Queued for the error dialog, whose closing remoteAction waits for.
    navigation.dialogs.answers.push(true);
    await session.acceptPrivacyConsent();
    session.receive('pair_requested', {
      request_id: 'r1',
      controller_name: '小明',
      controller_id: 'ABCDEFGH',
    });
    const dialog = pairDialogRoute(session, navigation.navigator, navigation.dialogs);
    void navigation.navigator.push(dialog);
    // The lobby is drawn beneath the dialog, so two places could report the same failure: the
    // dialog's own action and the lobby's issue hook.
    const draw = () =>
      act(() =>
        root.render(
          <Routes navigation={navigation}>
            <Lobby session={session} navigation={navigation} />
          </Routes>,
        ),
      );
    draw();
    // Not connected: the answer fails at once, before the dialog has closed itself.
    act(() => button('同意')!.click());
    // Leaves time for the error to be shown and for the consent dialog to remove itself, which it
    // does one animation frame after the request is gone.
    await frames();
    draw();
    await frames();
    expect(navigation.navigator.names).toEqual([]);
    // One entry, because the dialog clears the session's issue before passing the error on, which
    // leaves the lobby nothing to show.
    expect(navigation.dialogs.shown.map((d) => d.body)).toEqual(['远程连接已断开']);
    expect(session.issue).toBe('');
  });
});

describe("the controller's session page", () => {
  let relay: RelayFixture;
  beforeEach(async () => {
    relay = new RelayFixture();
    await relay.start();
  });
  afterEach(async () => {
    // Stopping the relay can still change sessions that a mounted page listens to, hence act.
    await act(() => relay.stop());
  });

  it('drives the peer through its control page in strict mode, and lets go of the proxy when it leaves', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.pairUp(target, controller);
    const navigation = fakeNavigation();
    // The promise is kept and awaited after the pop, as it settles when the page leaves.
    const left = openRemoteSessionPage(controller.session, navigation);
    act(() =>
      root.render(
        <StrictMode>
          <Routes navigation={navigation} />
        </StrictMode>,
      ),
    );
    await frames();
    // Read while the session page is open, so the same object can be checked after the page has
    // left.
    const proxy = controller.session.remoteDevice!;
    expect(proxy.engineTickHandler).not.toBeNull();
    act(() => button('A 开始')!.click());
    // The press on the controller has to reach the other phone through the relay, so the test
    // polls the target's device and session instead of waiting a fixed time.
    await act(() => until(() => target.device.playing && target.session.armed));
    act(() => navigation.navigator.pop());
    await left;
    expect(proxy.engineTickHandler).toBeNull();
    // Leaving the page must also stop the output on the target, though the session itself goes on:
    // the controller keeps its role.
    await act(() => until(() => !target.device.playing && !target.device.busy));
    expect(controller.session.isController).toBe(true);
  });
});

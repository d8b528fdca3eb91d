/*
 * Drives the route stack, the dialog queue and the browser's back button without any view: pages
 * build to null and a fake window records history calls. Most cases start a push or a back, change
 * the stack while its promise is pending, then check what the promise answers and which page is on
 * top. Order matters throughout, as `back` runs synchronously up to its first `await`, so a guard
 * has already been asked when the call returns.
 */
import { describe, expect, it } from 'vitest';
import { setUncaughtErrorHook } from '../uncaught';
import { DialogQueue } from './dialog_queue';
import { bindBrowserBack, NavigationModel } from './navigation_model';
import type { RoutePage } from './ports';
import { RouteStack } from './route_stack';

/**
 * A page made without a guard has no `onWillPop` at all, which `back` takes as permission to pop.
 */
const page = (name: string, onWillPop?: RoutePage['onWillPop']): RoutePage => ({
  name,
  build: () => null,
  ...(onWillPop ? { onWillPop } : {}),
});

describe('RouteStack', () => {
  it('push answers the result the page is popped with, null without one', async () => {
    const stack = new RouteStack();
    const first = stack.push<boolean>(page('a'));
    const second = stack.push<boolean>(page('b'));
    expect(stack.isCurrent('b')).toBe(true);
    expect(stack.isCurrent('a')).toBe(false);
    stack.pop(true);
    expect(stack.isCurrent('a')).toBe(true);
    // No result is passed, and `push` turns the undefined into null for its caller.
    stack.pop();
    expect(await second).toBe(true);
    expect(await first).toBeNull();
    expect(stack.isCurrent('root')).toBe(true);
    stack.pop(); // nothing above the first route: no effect
    expect(stack.depth).toBe(0);
  });

  it('popUntilFirst closes every pushed page, newest first, with null', async () => {
    const stack = new RouteStack();
    const order: string[] = [];
    const a = stack.push(page('a')).then((r) => order.push(`a:${r}`));
    const b = stack.push(page('b')).then((r) => order.push(`b:${r}`));
    let notified = 0;
    // Added after both pushes, so it counts only the single notification for the whole batch.
    stack.addListener(() => notified++);
    stack.popUntilFirst();
    await Promise.all([a, b]);
    expect(order).toEqual(['b:null', 'a:null']);
    expect(notified).toBe(1);
    expect(stack.entries).toEqual([]);
  });

  it('removeRoute takes a page from under another with its result, once', async () => {
    const stack = new RouteStack();
    const dialog = page('dialog');
    const shown = stack.push<boolean>(dialog);
    stack.push(page('cover'));
    // The page is found by object identity, so the same object that was pushed must be passed, not
    // one with an equal name.
    expect(stack.removeRoute(dialog, true)).toBe(true);
    expect(await shown).toBe(true);
    expect(stack.entries.map((e) => e.page.name)).toEqual(['cover']);
    expect(stack.removeRoute(dialog, true)).toBe(false);
  });

  // `back` awaits the answer, so plain and async guards behave alike; one that throws counts as a
  // refusal and keeps its page.
  it.each([
    { guard: () => false, kept: true },
    { guard: async () => false, kept: true },
    { guard: async () => true, kept: false },
    {
      guard: () => {
        throw new Error('guard failed');
      },
      kept: true,
    },
  ])('back asks the top page guard first ($kept)', async ({ guard, kept }) => {
    // Takes the report of the guard that throws.
    setUncaughtErrorHook(() => {});
    try {
      const stack = new RouteStack();
      void stack.push(page('guarded', guard));
      await stack.back();
      expect(stack.isCurrent('guarded')).toBe(kept);
    } finally {
      setUncaughtErrorHook(null);
    }
  });

  it('a guard that answers after its page was popped another way pops nothing more', async () => {
    const stack = new RouteStack();
    let release: (v: boolean) => void = () => {};
    void stack.push(page('a'));
    void stack.push(page('b', () => new Promise<boolean>((r) => (release = r))));
    // Not awaited: the guard of "b" has been called by now, so `release` holds its resolver.
    const back = stack.back();
    // "b" goes while its guard is undecided. When `true` arrives, the top is "a" and no longer the
    // entry that was asked about, so nothing is popped; without that check "a" would go too.
    stack.pop();
    release(true);
    await back;
    expect(stack.isCurrent('a')).toBe(true);
  });

  it('back on the first route asks the root guards newest first and leaves only when all allow', async () => {
    let left = 0;
    const stack = new RouteStack({ onLeaveApp: () => left++ });
    const asked: string[] = [];
    const undoOld = stack.addRootBackGuard(() => {
      asked.push('old');
      return true;
    });
    let refuse = true;
    stack.addRootBackGuard(() => {
      asked.push('new');
      return !refuse;
    });
    await stack.back();
    // The first refusal ends the round, so "old" is not asked.
    expect(asked).toEqual(['new']);
    expect(left).toBe(0);
    refuse = false;
    await stack.back();
    expect(asked).toEqual(['new', 'new', 'old']);
    expect(left).toBe(1);
    undoOld();
    void stack.push(page('a'));
    await stack.back(); // a pushed page takes back before the root guards
    expect(asked).toHaveLength(3);
    expect(left).toBe(1);
  });

  it('a back handler that takes back keeps the top page; one that declines lets it go', async () => {
    const stack = new RouteStack();
    let open = true;
    // Takes back once, as an open dialog would, then declines: the first back leaves the depth at
    // 1, the second reaches the page and pops it.
    const undo = stack.addBackHandler(() => {
      const was = open;
      open = false;
      return was;
    });
    const popped = stack.push(page('a'));
    await stack.back();
    expect(stack.depth).toBe(1);
    await stack.back();
    expect(stack.depth).toBe(0);
    await expect(popped).resolves.toBeNull();
    undo();
  });
});

describe('NavigationModel.systemBack', () => {
  it('a showing dialog takes back first, unless it may not be dismissed', async () => {
    const nav = new NavigationModel();
    void nav.navigator.push(page('a'));
    const answer = nav.dialogs.show({ title: 'x', actions: [{ label: 'ok', value: 1 }] });
    // `dismissible` is absent here, and only an explicit false keeps a dialog from being
    // dismissed.
    await nav.systemBack();
    expect(await answer).toBeNull();
    expect(nav.navigator.isCurrent('a')).toBe(true);
    void nav.dialogs.show({ title: 'y', actions: [{ label: 'ok', value: 1 }], dismissible: false });
    // The dialog stays, yet it still uses up the back, so the page below is not popped either.
    await nav.systemBack();
    expect(nav.dialogs.current?.request.title).toBe('y');
    expect(nav.navigator.isCurrent('a')).toBe(true);
  });
});

describe('DialogQueue', () => {
  it('shows dialogs one at a time and ignores disabled actions and stale answers', async () => {
    const q = new DialogQueue();
    const first = q.show({
      title: '1',
      actions: [
        { label: 'no', value: 'no', disabled: true },
        { label: 'yes', value: 'yes' },
      ],
    });
    const second = q.show({ title: '2', actions: [{ label: 'ok', value: 'ok' }] });
    const key = q.current!.key;
    // Action 0 is disabled, so the queue does not move and `first` stays pending.
    q.answer(key, 0);
    expect(q.current?.request.title).toBe('1');
    q.answer(key, 1);
    expect(await first).toBe('yes');
    q.answer(key, 0); // the first dialog's key no longer answers the second
    expect(q.current?.request.title).toBe('2');
    q.answer(q.current!.key, 0);
    expect(await second).toBe('ok');
    expect(q.current).toBeNull();
  });
});

describe('bindBrowserBack', () => {
  // Holds just the four window members that `bindBrowserBack` touches; `pressBack` calls the
  // popstate listeners and moves no real history.
  function fakeWindow() {
    const listeners = new Set<() => void>();
    const calls: string[] = [];
    const win = {
      history: {
        pushState: () => calls.push('push'),
        go: (n: number) => calls.push(`go ${n}`),
      },
      addEventListener: (_type: string, l: () => void) => listeners.add(l),
      removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
    };
    const pressBack = () => {
      // Goes over a copy, as leaving the app removes the listener during the loop.
      for (const l of [...listeners]) l();
    };
    return { win: win as unknown as Window, calls, pressBack };
  }

  it('each press puts the extra entry back at once, even while a guard still decides', async () => {
    const { win, calls, pressBack } = fakeWindow();
    const nav = new NavigationModel();
    bindBrowserBack(nav, win);
    let release: (v: boolean) => void = () => {};
    void nav.navigator.push(page('slow', () => new Promise<boolean>((r) => (release = r))));
    pressBack();
    pressBack();
    // One entry from binding and one for each of the two presses, all before any guard has
    // answered.
    expect(calls).toEqual(['push', 'push', 'push']);
    // The second press asked the guard again and overwrote `release`, so this settles only that
    // press; the first one's promise stays pending. The page is popped once.
    release(true);
    // The popstate listener does not hand out the promise of `systemBack`, so a timer turn lets
    // its pending steps finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.navigator.isCurrent('root')).toBe(true);
  });

  it('back on the first route with nothing refusing leaves past both entries, once', async () => {
    const { win, calls, pressBack } = fakeWindow();
    const nav = new NavigationModel();
    bindBrowserBack(nav, win);
    pressBack();
    await new Promise((r) => setTimeout(r, 0));
    // `leaveApp` has removed the listener, so this press adds neither a push nor a second "go -2".
    pressBack();
    expect(calls).toEqual(['push', 'push', 'go -2']);
  });
});

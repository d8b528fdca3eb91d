/*
 * Drives the consent gate's model without a view: first how it reads the stored consent, then how
 * the form loads its documents, accepts and declines. Each test gets a fresh in-memory preference
 * backend and a gate whose dependencies can be replaced one at a time. start returns at once while
 * its work goes on in promises, so tests call settle before they look at the outcome. Where a
 * state in between matters, the test holds a promise open and releases it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, StateError } from '../../platform/errors';
import { RecordingMessages } from '../../platform/navigation/testing/scripted_navigation';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { ErrorReports } from '../../reports/error_reports';
import type { LegalBlock } from '../legal/legal_document';
import { CONSENT_KEY, type PrivacyEntryDeps, PrivacyEntryModel } from './privacy_entry_model';

const privacy: LegalBlock[] = [{ text: '隐私', heading: true }];
const agreement: LegalBlock[] = [{ text: '协议' }];

/**
 * Kept in a variable so a test can make writes fail after the gate has already read from it.
 */
let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  Preferences.setBackend(() => backend);
});
afterEach(() => Preferences.setBackend(null));

/**
 * Overrides are spread last and so win over the defaults. The returned spies are the default ones:
 * a test that overrides loadPrivacy or closeApp must watch its own.
 */
function makeGate(over: Partial<PrivacyEntryDeps> = {}) {
  const messages = new RecordingMessages();
  const closeApp = vi.fn();
  const loadPrivacy = vi.fn(async () => privacy);
  const deps: PrivacyEntryDeps = {
    preferences: () => Preferences.getInstance(),
    errorReports: new ErrorReports({ setTimer: () => () => {} }),
    loadPrivacy,
    loadAgreement: async () => agreement,
    messages,
    closeApp,
    ...over,
  };
  const gate = new PrivacyEntryModel(deps);
  return { gate, messages, closeApp, loadPrivacy };
}

/**
 * A zero timer fires only after the queued promise steps have run, so a chain of resolved promises
 * is done by then. Work that waits on a timer itself needs a further settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function storeBool(key: string, value: boolean) {
  await (await Preferences.getInstance()).setBool(key, value);
}

describe('PrivacyEntryModel: reading the stored consent', () => {
  it('a stored true starts error reports before the main layout shows and loads no document', async () => {
    await storeBool(CONSENT_KEY, true);
    const order: string[] = [];
    const { gate, loadPrivacy } = makeGate({
      errorReports: {
        start: async () => {
          // Delays the reporter by one timer, so a gate that did not await start would log
          // 'consented=true' before 'started'.
          await settle();
          order.push('started');
        },
        setEnabled: async () => {},
      },
    });
    gate.addListener(() => order.push(`consented=${gate.consented}`));
    expect(gate.consented).toBeNull();
    gate.start();
    await settle();
    // The first settle only gets as far as the reporter's own timer; the second lets that fire and
    // the listener run.
    await settle();
    expect(order).toEqual(['started', 'consented=true']);
    expect(loadPrivacy).not.toHaveBeenCalled();
    expect(gate.policy).toBeNull();
  });

  it.each([
    { name: 'nothing stored', arrange: async () => {} },
    { name: 'false stored', arrange: () => storeBool(CONSENT_KEY, false) },
    {
      name: 'the text "true" stored',
      // The model compares with === true, so the same word stored as text must not count as
      // consent.
      arrange: async () => void (await (await Preferences.getInstance()).setString(CONSENT_KEY, 'true')),
    },
  ])('$name: the consent screen', async ({ arrange }) => {
    await arrange();
    const { gate } = makeGate();
    gate.start();
    await settle();
    expect(gate.consented).toBe(false);
  });

  it.each([
    {
      name: 'the store cannot be reached',
      over: { preferences: () => Promise.reject(new Error('no store')) },
    },
    {
      name: 'the start of error reports fails',
      over: {
        errorReports: { start: () => Promise.reject(new Error('x')), setEnabled: async () => {} },
      },
    },
  ])('$name: the consent screen even with consent stored', async ({ over }) => {
    // With true stored, the false below can only come from the failure: the catch resets consented
    // even when the value had already been read as true.
    await storeBool(CONSENT_KEY, true);
    const { gate } = makeGate(over);
    gate.start();
    await settle();
    expect(gate.consented).toBe(false);
    expect(gate.policy?.state).toBe('loaded');
  });
});

describe('PrivacyEntryModel: the consent screen', () => {
  it('enables the boxes once both documents load, and accept only with both required boxes', async () => {
    // Holds back the agreement alone. The privacy text resolves at once, yet the state stays
    // 'loading' because the model waits for both.
    let release: (b: LegalBlock[]) => void = () => {};
    const { gate, closeApp } = makeGate({ loadAgreement: () => new Promise((r) => (release = r)) });
    gate.start();
    await settle();
    expect(gate.policy?.state).toBe('loading');
    // Declining needs no documents, so the user can leave while they still load.
    expect([gate.enabled, gate.canAccept, gate.canDecline]).toEqual([false, false, true]);
    gate.toggle('privacyTicked'); // ignored while loading
    expect(gate.privacyTicked).toBe(false);
    release(agreement);
    await settle();
    expect(gate.enabled).toBe(true);
    // The optional box is ticked first to show that it adds nothing towards canAccept.
    gate.toggle('reportOptIn');
    expect(gate.canAccept).toBe(false);
    gate.toggle('privacyTicked');
    expect(gate.canAccept).toBe(false);
    gate.toggle('agreementTicked');
    expect(gate.canAccept).toBe(true);
    gate.decline();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('a failed document load leaves only decline working', async () => {
    const { gate, closeApp } = makeGate({ loadAgreement: () => Promise.reject(new Error('404')) });
    gate.start();
    await settle();
    expect(gate.policy?.state).toBe('failed');
    gate.toggle('privacyTicked');
    gate.toggle('agreementTicked');
    // accept does not look at enabled; it stops here because the ignored toggles left both
    // required boxes unticked.
    await gate.accept();
    expect(gate.consented).toBe(false);
    gate.decline();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('accepting without the optional box stores reports off, empties the outbox and the consent', async () => {
    const prefs = await Preferences.getInstance();
    // Stands for an earlier run with reports on and one entry queued, so the test can see both
    // being undone.
    await prefs.setBool('auto_error_reports_v2', true);
    await prefs.setStringList('error_outbox_v2', ['{}']);
    const { gate } = makeGate();
    gate.start();
    await settle();
    gate.toggle('privacyTicked');
    gate.toggle('agreementTicked');
    const seen: boolean[] = [];
    // Added after the ticks, so it sees only accept's two notifications: busy on, then busy off.
    // consented is already true at the second, so one redraw carries both changes.
    gate.addListener(() => seen.push(gate.busy));
    await gate.accept();
    expect(seen).toEqual([true, false]);
    expect(gate.consented).toBe(true);
    expect(prefs.getBool(CONSENT_KEY)).toBe(true);
    expect(prefs.getBool('auto_error_reports_v2')).toBe(false);
    expect(prefs.getStringList('error_outbox_v2')).toBeUndefined();
  });

  it.each([
    {
      name: 'the report switch cannot be stored',
      setEnabled: () => Promise.reject(new StateError('无法保存设置')),
      failWrites: false,
      text: 'Bad state: 无法保存设置',
    },
    {
      name: 'the consent is not written',
      setEnabled: async () => {},
      failWrites: true,
      text: 'Bad state: 无法保存同意状态',
    },
    {
      name: 'a platform failure',
      setEnabled: () => Promise.reject(new PlatformException('IO', 'disk')),
      failWrites: false,
      text: 'PlatformException(IO, disk, null, null)',
    },
  ])(
    '$name: a message bar, the screen stays and can be tried again',
    async ({ setEnabled, failWrites, text }) => {
      const { gate, messages } = makeGate({ errorReports: { start: async () => {}, setEnabled } });
      gate.start();
      await settle();
      gate.toggle('privacyTicked');
      gate.toggle('agreementTicked');
      // Switched on only after the gate has loaded. As setEnabled is a stub, the consent is the
      // one write left to fail; in the other cases setEnabled rejects before that write is
      // reached.
      backend.failWrites = failWrites;
      await gate.accept();
      expect(messages.shown).toEqual([text]);
      // The ticks survive the failure, so accept is open again without ticking anything anew.
      expect([gate.consented, gate.busy, gate.canAccept]).toEqual([false, false, true]);
    },
  );

  it('a second accept while one runs does nothing, and a gate that is gone is not touched', async () => {
    let release: () => void = () => {};
    const setEnabled = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { gate, messages } = makeGate({ errorReports: { start: async () => {}, setEnabled } });
    gate.start();
    await settle();
    gate.toggle('privacyTicked');
    gate.toggle('agreementTicked');
    // Not awaited: busy is set before accept first yields, so the second call and the decline
    // below both meet it and return.
    const first = gate.accept();
    await gate.accept();
    gate.decline(); // refused while busy
    // Lets the first accept reach setEnabled, which puts the real resolver into release. Without
    // this wait, release would still be the empty function and the await on first would hang.
    await settle();
    expect(setEnabled).toHaveBeenCalledOnce();
    gate.end();
    // The write now fails after the gate has ended, which would normally show a message; the ended
    // checks keep the error, the busy flag and the listeners untouched.
    backend.failWrites = true;
    release();
    await first;
    expect(messages.shown).toEqual([]);
    expect(gate.consented).toBe(false);
  });
});

/*
 * Tests the pairing form's input filters as plain functions, and its paste rules through a lobby
 * model with a scripted clipboard. A refused paste must leave the input untouched and show exactly
 * one dialog with the reason.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PulseDevice } from '../../device/pulse_device';
import { RemoteSession } from '../../remote/remote_session';
import { RecordingReports } from '../../remote/testing/remote_fixture';
import { fakeNavigation } from '../testing/fake_navigation';
import { filterCode, filterDeviceCode, RemoteLobbyModel } from './remote_lobby_model';

const device = new PulseDevice({ virtual: true });
let session: RemoteSession | null = null;

// The filter tests create no session, hence the optional call.
afterEach(() => session?.dispose());

function lobby(clipboard: () => Promise<string | null>) {
  session = new RemoteSession(device, { reports: new RecordingReports() });
  const navigation = fakeNavigation();
  // Answers are queued in advance because a refused paste waits for its dialog to close before its
  // promise resolves.
  navigation.dialogs.answers.push(true, true, true);
  const model = new RemoteLobbyModel({
    session,
    navigation,
    consentScreen: () => ({ name: 'consent', build: () => null }),
    readClipboard: clipboard,
  });
  return { model, dialogs: navigation.dialogs };
}

describe('the pairing form', () => {
  it.each([
    ['ab-cd_ef gh', 'abcdefgh'],
    ['ABCDEFGHIJK', 'ABCDEFGHI'],
    ['12 34 56 78 9', '123456789'],
  ])('lets %j into the device code as %j', (typed, kept) => {
    expect(filterDeviceCode(typed)).toBe(kept);
  });

  it.each([
    ['12a34-5', '12345'],
    ['1234567', '123456'],
  ])('lets %j into the verification code as %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it.each([
    ['  abcdefgh ', false, 'ABCDEFGH', null],
    ['123456789', false, '123456789', null],
    ['abcdefg', false, 'KEPT', '剪贴板中需要有完整设备识别码'],
    ['654321', true, '654321', null],
    ['65432', true, 'KEPT', '剪贴板中需要有 6 位验证码'],
    // A clipboard the browser refused to read is no text.
    [null, true, 'KEPT', '剪贴板中需要有 6 位验证码'],
  ])('pastes %j (code %s) as %j', async (clip, verification, result, shown) => {
    const { model, dialogs } = lobby(async () => clip);
    // Seeds the input with a value that passes its filter unchanged, so that afterwards a kept
    // value can be told from a pasted one.
    if (verification) model.setCode('111111');
    else model.setDeviceCode('KEPTKEPT');
    await model.paste(verification);
    const value = verification ? model.code : model.deviceCode;
    // KEPT in the table stands for the seed of whichever input is tested. For example, seven
    // letters fit neither eight letters nor nine digits, so the device code stays KEPTKEPT, while
    // eight lowercase letters are trimmed and stored in upper case.
    expect(value).toBe(result === 'KEPT' ? (verification ? '111111' : 'KEPTKEPT') : result);
    expect(dialogs.shown.map((d) => d.body)).toEqual(shown === null ? [] : [shown]);
    model.close();
  });
});

/*
 * Runs the report switch against a real reporter on an in-memory preference store, covering a
 * stored value, a failed write with the page open, and a failed write after the page has gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingMessages } from '../../platform/navigation/testing/scripted_navigation';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { ErrorReports } from '../../reports/error_reports';
import { toggleReports } from './report_switch';

afterEach(() => {
  // The backend is global to the module, so it is reset to keep one test's store out of the next.
  Preferences.setBackend(null);
});

describe('toggleReports', () => {
  it.each([
    ['stored', false, true, true, []],
    ['not stored, page open', true, true, false, ['无法保存设置，请重试。']],
    ['not stored, page gone', true, false, false, []],
  ])('switch on, %s', async (_name, failWrites, mounted, shown, bars) => {
    const backend = new MemoryBackend();
    Preferences.setBackend(() => backend);
    const reports = new ErrorReports();
    await reports.start(await Preferences.getInstance());
    // Set only after the start, so that just the switch's own write is affected.
    backend.failWrites = failWrites;
    const messages = new RecordingMessages();
    await toggleReports(reports, true, messages, () => mounted);
    expect(reports.enabled.value).toBe(shown);
    expect(messages.shown).toEqual(bars);
  });
});

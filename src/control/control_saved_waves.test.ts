/*
 * Drives the control page's model through reading, saving, renaming, deleting, importing and
 * exporting waves, against a fixture whose store, clipboard, file picker, dialogs and text input
 * are scripted. A test seeds the store or queues answers first, then calls the model, and finally
 * compares the model's list, the editor's state and the raw stored text. Messages arrive on 0 ms
 * timers, so a test lets time advance before it reads them. Much of the checking concerns failure:
 * a refused read, write or import must leave the stored list and the editor as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { WaveEngine } from '../wave/wave_engine';
import { type ControlFixture, setUpConnected, setUpControl } from './testing/control_fixture';

/**
 * Shared by the tests and disposed after each one; the optional call covers a setup that failed
 * before the first assignment.
 */
let f: ControlFixture;
afterEach(() => f?.dispose());

/**
 * The whole list lives under this one key as a single JSON text, so tests can both seed it and
 * compare it as a string.
 */
const KEY = 'tamsin_my_waves';

/**
 * A valid stored measure with one bar per level: the default gives two bars, at 0.2 and 0.8. The
 * levels are not checked here, so a test can pass one outside 0..1.
 */
const measureJson = (levels = [0.2, 0.8], extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  isExpanded: true,
  isEnabled: true,
  freqMode: 0,
  freq1: 20,
  freq2: 20,
  bars: levels.map((v) => ({ v, s: 1 })),
  selectedBar: 0,
  presetDuration: 1,
  restDuration: 0,
  ...extra,
});

/**
 * Entries are numbered from 0: stored(3) holds 波形0 to 波形2 with ids w0 to w2. The same n gives the
 * same text, so a test can call it again to prove that nothing was written.
 */
const stored = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ id: `w${i}`, name: `波形${i}`, measures: [measureJson()] })),
  );

/** Lets the 0 ms message timers run. */
const settle = () => advance(1);

describe('reading the saved waves', () => {
  it('reads an absent list as empty, without a message', async () => {
    f = await setUpControl();
    expect(f.model.saved.myWaves).toEqual([]);
    expect(f.model.saved.readState).toBe('loaded');
    // Without this wait a queued message would not have been shown yet, and the empty check below
    // would pass for the wrong reason.
    await settle();
    expect(f.messages.shown).toEqual([]);
  });

  it('normalises stored measures and keeps the other keys of an entry', async () => {
    f = await setUpControl({
      stored: { [KEY]: JSON.stringify([{ id: 'a', name: 'n', measures: [measureJson([0.5, 7])], note: 1 }]) },
    });
    const wave = f.model.saved.myWaves[0]!;
    // The level 7 is brought down to 1, while 0.5 passes unchanged.
    expect(wave.measures[0]!.bars.map((b) => b.v)).toEqual([0.5, 1]);
    // A key the app has no use for must survive reading.
    expect(wave.note).toBe(1);
  });

  it.each([
    ['text that is not JSON', '[{', 'SyntaxError'],
    ['a name that is a number', JSON.stringify([{ id: 'a', name: 3, measures: [] }]), '玩法名称或编号无效'],
    [
      'a bad measure',
      JSON.stringify([{ id: 'a', name: 'n', measures: [{ bars: [1] }] }]),
      '每节需要 2–128 个控制点',
    ],
    ['an object instead of a list', '{}', '玩法列表不是 JSON 数组'],
    ['a value that is not text', 5, '玩法列表不是文本'],
  ])('refuses %s, keeps the stored text, and writes nothing over it', async (_label, text, error) => {
    // Two healthy settings sit beside the broken list, to show that its failure stays with its own
    // key.
    f = await setUpControl({
      stored: {
        [KEY]: text,
        control_switch_seconds: 60,
        listening_parameters_v1: JSON.stringify({ gain: 4, range: [0.1, 0.9] }),
      },
    });
    await settle();
    expect(f.model.saved.myWaves).toEqual([]);
    expect(f.model.saved.readState).toBe('failed');
    // Settings of their own keys are restored all the same.
    expect(f.model.playlists.switchSeconds(0)).toBe(60);
    expect(f.model.listen.parameters()).toMatchObject({ gain: 4, range: [0.1, 0.9] });
    const message = f.messages.shown.find((t) => t.startsWith('玩法读取失败，原始数据未覆盖：'));
    expect(message).toContain(error);

    // Drops the read failure, so that the list compared below holds only what the three attempts
    // report.
    f.messages.shown.length = 0;
    f.model.openEditorForNew();
    await f.model.saveCurrentWave();
    // The save above was refused, so the editor is told by hand that its wave is stored as 'a'
    // before the delete is tried.
    f.units.editor.saved('a', f.units.editor.editorWaveName);
    // Answers are queued before the call that asks for them, here and for the import below.
    f.dialogs.answers.push(true);
    await f.model.deleteWave();
    f.files.picks.push(JSON.stringify({ format: 'velmora-wave-v1', name: 'x', measures: [measureJson()] }));
    f.dialogs.answers.push(true);
    await f.model.importWaveFile();
    await settle();
    // Cuts each message after its first full-width colon, leaving the prefix that names the failed
    // action. The comparison also fixes the order and shows that each attempt failed exactly once.
    expect(f.messages.shown.map((t) => t.slice(0, t.indexOf('：') + 1))).toEqual([
      '保存失败：',
      '删除失败：',
      '文件导入失败：',
    ]);
    // Compares the raw value, so even a rewrite with equivalent content would fail; for the last
    // row it is still the number 5.
    expect(f.stored(KEY)).toBe(text);
  });
});

describe('saving, renaming and deleting', () => {
  it('names a new wave after the count, replaces it in place on the next save, and reads it back', async () => {
    f = await setUpControl({ stored: { [KEY]: stored(3) } });
    const m = f.model;
    m.openEditorForNew();
    await m.saveCurrentWave();
    await settle();
    // Three waves are stored, so the new one is number 4.
    expect(f.messages.last).toBe('已保存：玩法4');
    const id = m.editor.editorWaveId!;
    expect(id).toMatch(/^\d+$/);
    m.editMeasures((e) => e.setPeriod(0, 'freq1', 89 / 990)); // 99 ms
    await m.saveCurrentWave();
    const list = JSON.parse(f.stored(KEY) as string) as { id: string; name: string }[];
    // Still four entries after two saves: the second one found its wave by the id and did not
    // append.
    expect(list.map((w) => w.name)).toEqual(['波形0', '波形1', '波形2', '玩法4']);
    expect(list[3]!.id).toBe(id);
    // None of the names contains a space, so a space here could only come from indented JSON.
    expect(f.stored(KEY)).not.toContain(' ');

    // The text is taken before the fixture goes; a second fixture seeded with it then stands for
    // the next start of the app.
    const text = f.stored(KEY) as string;
    f.dispose();
    f = await setUpControl({ stored: { [KEY]: text } });
    expect(f.model.saved.myWaves[3]!.measures[0]!.freq1).toBe(99);
  });

  it('says so when the store refuses the write', async () => {
    f = await setUpControl();
    f.model.openEditorForNew();
    // Set only after the setup, so the list has loaded normally and the save alone fails.
    f.prefs.failWrites = true;
    await f.model.saveCurrentWave();
    await settle();
    expect(f.messages.last).toBe('保存失败：Bad state: 写入失败');
    // A failed write must not leave the wave in the list or give the editor an id, or the page
    // would treat an unsaved wave as saved.
    expect(f.model.saved.myWaves).toEqual([]);
    expect(f.model.editor.editorWaveId).toBeNull();
  });

  it('stores the new name of a saved wave at once, so leaving the editor keeps it', async () => {
    f = await setUpControl({ stored: { [KEY]: stored(2) } });
    const m = f.model;
    m.openEditorForEdit(m.saved.myWaves[1]!);
    // Leaves an unsaved change in the editor, which the rename must not carry into the store.
    m.editMeasures((e) => e.setPeriod(0, 'freq1', 89 / 990)); // 99 ms
    // The surrounding spaces are there to show that the name is trimmed.
    f.textInput.answer = '  晚间放松  ';
    await m.renameWave();
    await settle();
    expect(m.editor.editorWaveName).toBe('晚间放松');
    expect(f.textInput.requests[0]).toMatchObject({ title: '玩法名称', maxLength: 40, initial: '波形1' });
    m.closeEditor();
    expect(m.saved.myWaves.map((w) => w.name)).toEqual(['波形0', '晚间放松']);
    const list = JSON.parse(f.stored(KEY) as string) as { name: string; measures: { freq1: number }[] }[];
    expect(list.map((w) => w.name)).toEqual(['波形0', '晚间放松']);
    // Only the name: the measures edited but not saved stay as stored.
    expect(list[1]!.measures[0]!.freq1).not.toBe(99);
  });

  it('keeps the rename of a wave never saved in the editor only', async () => {
    f = await setUpControl({ stored: { [KEY]: stored(1) } });
    const m = f.model;
    m.openEditorForNew();
    f.textInput.answer = '草稿';
    await m.renameWave();
    expect(m.editor.editorWaveName).toBe('草稿');
    // Identical text means that the rename did not touch the store.
    expect(f.stored(KEY)).toBe(stored(1));
  });

  const named = (names: string[]) =>
    JSON.stringify(names.map((name, i) => ({ id: `w${i}`, name, measures: [measureJson()] })));
  const exported = (name: string) =>
    JSON.stringify({ format: 'velmora-wave-v1', name, measures: [measureJson()] });
  // Each row gives the names already stored, the way the editor is opened, and the names the save
  // should add. In the first row two entries would suggest 玩法3, but that is taken, so the wave
  // becomes 玩法4. The other rows show that a name which was not generated is left alone, even as a
  // duplicate.
  it.each<[string, string[], (f: ControlFixture) => Promise<void>, string[]]>([
    [
      'a new wave takes the next free number',
      ['波形0', '玩法3'],
      async (f) => f.model.openEditorForNew(),
      ['玩法4'],
    ],
    [
      'a copy of a built-in wave keeps its name, also when taken',
      ['喷泉 副本'],
      async (f) => f.model.editClassic(0),
      ['喷泉 副本'],
    ],
    [
      'a wave renamed by hand keeps its name, also when taken',
      ['草稿'],
      async (f) => {
        f.model.openEditorForNew();
        f.textInput.answer = '草稿';
        await f.model.renameWave();
      },
      ['草稿'],
    ],
    [
      'an imported wave keeps its name, also when taken',
      ['玩法1'],
      async (f) => {
        f.clipboard.text = exported('玩法1');
        await f.model.importWave();
      },
      ['玩法1'],
    ],
  ])('naming: %s', async (_what, before, open, added) => {
    f = await setUpControl({ stored: { [KEY]: named(before) } });
    await open(f);
    await f.model.saveCurrentWave();
    await settle();
    // Compares the complete list, so the older entries must keep their names and order and the new
    // one must come last.
    expect(f.model.saved.myWaves.map((w) => w.name)).toEqual([...before, ...added]);
  });

  it('imports what it exported into the editor without storing it', async () => {
    f = await setUpControl();
    const m = f.model;
    m.openEditorForNew();
    f.units.editor.rename('来回');
    await m.exportWave();
    // Closed first, so that an open editor below can only be the work of the import.
    m.closeEditor();
    await m.importWave();
    expect(m.editor.isOpen).toBe(true);
    // Having no id makes the import a draft: nothing in the list is tied to it until it is saved.
    expect(m.editor.editorWaveId).toBeNull();
    expect(m.editor.editorWaveName).toBe('来回');
    expect(m.editor.editorMeasures).toHaveLength(1);
    expect(f.stored(KEY)).toBeUndefined();
  });

  const long = '长'.repeat(50);
  // The emoji takes two UTF-16 units, at indexes 39 and 40. A plain cut at 40 would keep only its
  // first half, so the expected name stops after the 39 letters.
  const emoji = `${'a'.repeat(39)}😀tail`;
  // The last row builds its measure with JSON.parse because that makes "__proto__" an ordinary own
  // key, which stringify then writes out; in an object literal it would set the prototype instead.
  it.each([
    ['a 50-character name', { name: long }, { name: '长'.repeat(40) }],
    ['a cut that would split a surrogate pair', { name: emoji }, { name: 'a'.repeat(39) }],
    [
      'an inherited-looking key',
      { name: 'p', measures: [JSON.parse('{"__proto__":{"isEnabled":false},"bars":[0,1]}')] },
      { name: 'p' },
    ],
  ])('imports %s', async (_label, patch, expected) => {
    f = await setUpControl();
    const base: Record<string, unknown> = { format: 'velmora-wave-v1', name: 'x', measures: [measureJson()] };
    f.clipboard.text = JSON.stringify({ ...base, ...patch });
    await f.model.importWave();
    expect({ name: f.model.editor.editorWaveName }).toEqual(expected);
    const m = f.model.editor.editorMeasures[0]!;
    // Would be false if the nested isEnabled had reached the measure through its prototype.
    expect(m.isEnabled).toBe(true);
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
  });

  // Each patch replaces keys of an otherwise valid export, so only the named defect can cause the
  // refusal.
  it.each([
    ['another format', { format: 'x', measures: [measureJson()] }, '请复制本 APP 导出的玩法 JSON'],
    ['101 measures', { measures: Array.from({ length: 101 }, () => measureJson()) }, '小节数量需为1–100'],
    ['no measures', { measures: [] }, '小节数量需为1–100'],
    ['a text level', { measures: [{ bars: [0.5, { v: '1' }] }] }, '控制点错误'],
    ['a name that is not text', { name: ['x'] }, '导入失败：'],
  ])('refuses %s', async (_label, patch, text) => {
    f = await setUpControl();
    f.clipboard.text = JSON.stringify({
      format: 'velmora-wave-v1',
      name: 'x',
      measures: [measureJson()],
      ...patch,
    });
    await f.model.importWave();
    await settle();
    expect(f.messages.last).toMatch(/^导入失败：/);
    expect(f.messages.last).toContain(text);
    expect(f.model.editor.isOpen).toBe(false);
  });

  it.each([
    ['no text', (g: ControlFixture) => (g.clipboard.text = null)],
    ['a refused read', (g: ControlFixture) => (g.clipboard.refuseRead = true)],
    ['text that is not JSON', (g: ControlFixture) => (g.clipboard.text = 'hello')],
  ])('treats %s as a failed import', async (_label, arrange) => {
    f = await setUpControl();
    arrange(f);
    await f.model.importWave();
    await settle();
    expect(f.messages.last).toBe('导入失败：内容不是有效的 JSON');
  });
});

describe('what an import failure tells the user', () => {
  // Returns a function that runs the import later, so a table row can be written before its
  // fixture exists.
  const clipboard = (text: string) => async (g: ControlFixture) => {
    g.clipboard.text = text;
    await g.model.importWave();
  };
  const file = (arrange: (g: ControlFixture) => void) => async (g: ControlFixture) => {
    arrange(g);
    await g.model.importWaveFile();
  };
  const measures = (list: unknown[]) =>
    JSON.stringify({ format: 'velmora-wave-v1', name: 'x', measures: list });

  // Only the failure prefix and a Chinese reason: no exception class, parser detail or platform code.
  it.each([
    ['plain text in the clipboard', clipboard('hello world'), '导入失败：内容不是有效的 JSON'],
    ['cut-off JSON in the clipboard', clipboard('{"format":'), '导入失败：内容不是有效的 JSON'],
    ['a measure with one point', clipboard(measures([{ bars: [0.5] }])), '导入失败：每节需要 2–128 个控制点'],
    ['a measure that is a number', clipboard(measures([7])), '导入失败：内容格式无效'],
    [
      'a file of broken JSON',
      file((g) => g.files.picks.push('{"a": 1 "b"}')),
      '文件导入失败：内容不是有效的 JSON',
    ],
    [
      'a file that is not UTF-8',
      file((g) => (g.files.error = new PlatformException('FILE_ENCODING', '文件不是有效的 UTF-8 文本'))),
      '文件导入失败：文件不是有效的 UTF-8 文本',
    ],
    [
      'a platform failure in English',
      file((g) => (g.files.error = new PlatformException('IO', 'read failed'))),
      '文件导入失败：无法读取所选文件',
    ],
    [
      'a package entry that is not an object',
      file((g) => g.files.picks.push(JSON.stringify({ version: 1, segments: [1], waves: [], plays: [] }))),
      /^文件导入失败：[^A-Za-z]+$/,
    ],
  ])('%s', async (_label, run, text) => {
    f = await setUpControl();
    // Keeps warnings logged during a failed import out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await run(f);
    await settle();
    // The one pattern in the table accepts any reason without Latin letters, so the wording may
    // change but parser detail may not leak in.
    if (typeof text === 'string') expect(f.messages.last).toBe(text);
    else expect(f.messages.last).toMatch(text);
    expect(f.model.editor.isOpen).toBe(false);
  });
});

describe('file import', () => {
  const exported = JSON.stringify({ format: 'velmora-wave-v1', name: '文件波形', measures: [measureJson()] });

  it('appends the confirmed waves and stores the whole list', async () => {
    f = await setUpControl({ stored: { [KEY]: stored(1) } });
    f.files.picks.push(exported);
    f.dialogs.answers.push(true);
    await f.model.importWaveFile();
    await settle();
    expect(f.dialogs.requests[0]).toMatchObject({
      title: '导入 1 个波形',
      body: '文件波形 · 1 个小节\n\n将追加到“我的玩法”，同名波形保留为副本。',
    });
    expect(f.model.saved.myWaves.map((w) => w.name)).toEqual(['波形0', '文件波形']);
    expect((JSON.parse(f.stored(KEY) as string) as unknown[]).length).toBe(2);
    expect(f.messages.last).toBe('已导入 1 个波形，请在“我的玩法”中选择');
  });

  // The last column is the final message; undefined means that a user who backs out is told
  // nothing.
  it.each([
    ['the picker is cancelled', (g: ControlFixture) => g.files.picks.push(null), undefined],
    [
      'the confirmation is declined',
      (g: ControlFixture) => {
        g.files.picks.push(exported);
        g.dialogs.answers.push(false);
      },
      undefined,
    ],
    [
      'the file is not a wave file',
      (g: ControlFixture) => g.files.picks.push('{"format":"other"}'),
      '文件导入失败：请选择波形编辑器导出的版本 1 内容包',
    ],
    [
      'the platform has no file picker',
      (g: ControlFixture) => (g.files.error = new MissingPluginException('none')),
      '文件导入目前支持 Android，请安装新版 APP',
    ],
  ])('ends when %s and allows the next import', async (_label, arrange, text) => {
    f = await setUpControl();
    arrange(f);
    await f.model.importWaveFile();
    await settle();
    expect(f.messages.last).toBe(text);
    expect(f.model.saved.myWaves).toEqual([]);
    // The busy flag must clear on each of these ways out, or later imports would be ignored.
    expect(f.model.saved.importBusy).toBe(false);
    f.files.error = null;
    await f.model.importWaveFile();
    expect(f.files.calls).toBe(2);
  });

  it('ignores a second import while one runs', async () => {
    f = await setUpControl();
    // Deliberately not awaited, so the second call arrives while this one is still running.
    const first = f.model.importWaveFile();
    await f.model.importWaveFile();
    await first;
    expect(f.files.calls).toBe(1);
  });
});

describe('editor entries', () => {
  it('opens a copy of a built-in wave and stops the selected channel', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.togglePlayback(0);
    // Lets the start go through, so that the stopped channel below is the effect of opening the
    // editor.
    await advance(300);
    m.editClassic(5);
    expect(m.channels.running(0)).toBe(false);
    expect(m.editor.editorWaveName).toBe('流星雨 副本');
    expect(m.editor.editorMeasures[0]!.bars).toHaveLength(WaveEngine.classicWaves[5]!.measure.bars.length);
  });

  it('opens nothing in the controller view', async () => {
    f = await setUpControl({ remote: true });
    f.model.openEditorForNew();
    expect(f.model.editor.isOpen).toBe(false);
  });
});

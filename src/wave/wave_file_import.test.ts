/*
 * Checks that importing a wave file yields the right waves and notices, or refuses with the exact
 * user text. Small builders produce a valid file of either format, a case overrides one field, and
 * the parse helper turns the value into text so that decoding is exercised as well. Cases that
 * need text a serializer would not write, such as 1.0, 1e400 or a second byte-order mark, call
 * WaveFileImport.parse directly. The groups cover the exported wave, the content package, limits
 * on the raw text, and odd or hostile values, ending in a sweep that replaces fields one at a
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../platform/errors';
import { WaveFileImport } from './wave_file_import';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Builds a segment that passes every check, so a refusal comes from the override alone. The extras
 * are spread last and win; a null override keeps the key but gives it an unusable value.
 */
function segment(id: string, extra: Record<string, Json> = {}): Record<string, Json> {
  return {
    id,
    name: '小节 ' + id,
    enabled: true,
    pulseShape: [0, 50, 100],
    pulseFreq: { mode: 'fixed', f1: 20, f2: 40 },
    preset: 1.5,
    rest: 0.5,
    ...extra,
  };
}

/**
 * The three lists start empty, which satisfies the structure check but is still refused as having
 * nothing to import until a case supplies a segment or a wave.
 */
function contentPackage(fields: Record<string, Json> = {}): Record<string, Json> {
  return { format: 'brindle-content-package', version: 1, segments: [], waves: [], plays: [], ...fields };
}

function exported(fields: Record<string, Json> = {}): Record<string, Json> {
  return { format: 'velmora-wave-v1', name: '我的波形', measures: [{ bars: [0.2, 0.8] }], ...fields };
}

function parse(value: Json): WaveFileImport {
  return WaveFileImport.parse(JSON.stringify(value));
}

// Undoes the performance.now spy of the id prefix test, which would otherwise stay frozen for
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WaveFileImport.parse: exported wave', () => {
  it('imports the one wave with normalised measures and a trimmed name', () => {
    const result = parse(
      exported({ name: '  我的波形 ', measures: [{ id: 'keep', freq1: 4, bars: [0.2, 2] }] }),
    );
    expect(result.notices).toEqual([]);
    expect(result.waves).toHaveLength(1);
    const wave = result.waves[0]!;
    expect(Object.keys(wave)).toEqual(['id', 'name', 'measures']);
    // Sixteen digits are the present epoch time in microseconds; the final 0 is the wave's index
    // within this import.
    expect(wave.id).toMatch(/^import_\d{16}_0$/);
    expect(wave.name).toBe('我的波形');
    // Out-of-range numbers in an exported wave are pulled into range, not refused: a freq1 of 4
    // becomes 10 and a bar of 2 becomes 1. The content package refuses such values with a range
    // message instead.
    expect(wave.measures[0]).toMatchObject({
      id: 'keep',
      freq1: 10,
      selectedBar: 0,
      bars: [{ v: 0.2 }, { v: 1 }],
    });
  });

  // Measures are normalised before the count and the name are checked, so the 101 measures here
  // are individually valid and only their number is wrong. The last two messages come from
  // WaveEngine.normalizeMeasure.
  it.each([
    ['without measures', exported({ measures: null }), '缺少小节'],
    ['with an empty list of measures', exported({ measures: [] }), '每个波形需要 1–100 个小节'],
    [
      'with 101 measures',
      exported({ measures: new Array(101).fill({ bars: [0, 1] }) }),
      '每个波形需要 1–100 个小节',
    ],
    ['with a name of spaces', exported({ name: '   ' }), '波形名称无效（1–100 字）'],
    ['with a name of 101 characters', exported({ name: 'x'.repeat(101) }), '波形名称无效（1–100 字）'],
    ['with a numeric name', exported({ name: 7 }), '波形名称无效（1–100 字）'],
    ['with a bad measure', exported({ measures: [{ bars: [0] }] }), '每节需要 2–128 个控制点'],
    ['with a period as text', exported({ measures: [{ freq1: '20', bars: [0, 1] }] }), '小节参数错误'],
  ])('refuses a file %s', (_, file, message) => {
    expect(() => parse(file)).toThrow(new FormatException(message));
  });

  // Upper bound of the name length; the table above refuses 101.
  it('accepts a name of 100 characters', () => {
    expect(parse(exported({ name: 'x'.repeat(100) })).waves[0]!.name).toHaveLength(100);
  });

  // The number 5 reaches WaveEngine.normalizeMeasure unchecked, and its TypeError is passed on
  // without being turned into a FormatException.
  it('fails a measure that is not a map with a type error', () => {
    expect(() => parse(exported({ measures: [5] }))).toThrow(TypeError);
  });
});

describe('WaveFileImport.parse: content package', () => {
  it('imports waves in file order, then the unused standalone segments', () => {
    // The first wave uses each way to name a section: by segmentId, by id alone, and inline with
    // its own pulseShape. The inline id is 's3-inline', not 's3', so segment s3 stays unused and
    // is imported on its own at the end.
    const result = parse(
      contentPackage({
        segments: [segment('s1'), segment('s2'), segment('s3', { name: ' 独立 ' })],
        waves: [
          {
            name: '甲',
            sections: [
              { segmentId: 's1', enabled: true },
              { id: 's2', enabled: false },
              {
                id: 's3-inline',
                enabled: true,
                pulseShape: [10, 20],
                pulseFreq: { mode: 'interGradient', f1: 30, f2: 60 },
                duration: { preset: 4 },
                preset: 9,
                rest: 0,
              },
            ],
          },
          { name: '空的', sections: [] },
          { name: '乙', sections: [{ segmentId: 's1', enabled: true }] },
        ],
        plays: [{}, {}],
      }),
    );
    expect(result.waves.map((w) => w.name)).toEqual(['甲', '乙', '独立']);
    // The middle part of the id is shared by all waves of one import. The skipped empty wave takes
    // no index, so the suffixes run 0, 1, 2 without a gap.
    const micros = result.waves[0]!.id.split('_')[1];
    expect(result.waves.map((w) => w.id)).toEqual([0, 1, 2].map((i) => `import_${micros}_${i}`));
    const [fromRef, fromId, inline] = result.waves[0]!.measures;
    expect(fromRef).toMatchObject({
      isEnabled: true,
      freqMode: 0,
      freq1: 20,
      freq2: 40,
      presetDuration: 1.5,
    });
    // Intensities are divided by 100: 0, 50 and 100 become 0, 0.5 and 1.
    expect(fromRef!.bars).toEqual([
      { v: 0, s: 0 },
      { v: 0.5, s: 0 },
      { v: 1, s: 0 },
    ]);
    // The flag comes from the section (false) although segment s2 says true, while the rest of 0.5
    // comes from the segment.
    expect(fromId).toMatchObject({ isEnabled: false, restDuration: 0.5 });
    // The preset inside duration (4) wins over the one beside it (9), and a rest of 0 is valid.
    expect(inline).toMatchObject({ freqMode: 3, freq1: 30, freq2: 60, presetDuration: 4, restDuration: 0 });
    // Notices keep the order in which they arise: empty waves while the waves are read, the
    // skipped plays after the standalone segments.
    expect(result.notices).toEqual([
      '已跳过空波形“空的”：尚未添加小节。',
      '已跳过 2 个双通道玩法编排；当前仅导入波形及独立小节。',
    ]);
  });

  it.each([
    ['fixed', 0],
    ['sectionGradient', 1],
    ['innerGradient', 2],
    ['interGradient', 3],
  ])('maps the period mode %s to %i', (mode, freqMode) => {
    const result = parse(
      contentPackage({ segments: [segment('a', { pulseFreq: { mode, f1: 10, f2: 10 } })] }),
    );
    expect(result.waves[0]!.measures[0]!.freqMode).toBe(freqMode);
  });

  // The check for nothing to import runs after the standalone segments are added, so an empty wave
  // alone does not refuse the file. The wave has no name, hence the placeholder in the notice.
  it('imports an unused segment of a package whose only wave is empty, with the notice', () => {
    const result = parse(contentPackage({ segments: [segment('a')], waves: [{ sections: [] }] }));
    expect(result.waves.map((w) => [w.id.endsWith('_0'), w.name])).toEqual([[true, '小节 a']]);
    expect(result.notices).toEqual(['已跳过空波形“未命名”：尚未添加小节。']);
  });

  it('raises low periods to 10 ms with one notice per file', () => {
    // Both 5 and 1 lie within the accepted 1–200, so they are raised to 10 and not refused. Two
    // such segments share one notice.
    const low = (id: string) => segment(id, { pulseFreq: { mode: 'fixed', f1: 5, f2: 1 } });
    const result = parse(contentPackage({ segments: [low('a'), low('b'), segment('c')] }));
    expect(result.waves.map((w) => [w.measures[0]!.freq1, w.measures[0]!.freq2])).toEqual([
      [10, 10],
      [10, 10],
      [20, 40],
    ]);
    expect(result.notices).toEqual(['小于 10 ms 的频率周期已调整为 APP 支持的 10 ms。']);
  });

  it('accepts version 1.0 and the range bounds themselves', () => {
    const edge = segment('a', {
      pulseShape: [0, 100],
      pulseFreq: { mode: 'fixed', f1: 1, f2: 200 },
      preset: 0.2,
      rest: 10,
    });
    // JSON.stringify writes the number 1 without a fraction, so 1.0 has to be put into the text by
    // hand. JSON.parse reads it back as 1, which passes the strict version check.
    const text = JSON.stringify(contentPackage({ segments: [edge] })).replace('"version":1', '"version":1.0');
    // Guards the replacement above: had it matched nothing, the test would pass without trying
    // 1.0.
    expect(text).toContain('"version":1.0');
    expect(WaveFileImport.parse(text).waves).toHaveLength(1);
  });

  const wave = (sections: Json[], name: Json = '波') => ({ name, sections });
  // Segment s is always present, so a reference to it resolves and a refusal is due to the section
  // under test.
  const withSection = (section: Json) =>
    contentPackage({ segments: [segment('s')], waves: [wave([section])] });
  // Without waves the segment is unused and is therefore measured as a standalone wave; that is
  // how its fields come to be checked.
  const withSegment = (extra: Record<string, Json>) => contentPackage({ segments: [segment('s', extra)] });
  // Each file breaks one rule and expects the text of that rule. The numeric reference shows that
  // segmentId 1 is not replaced by a fallback to id, and the duration of 11 shows that the valid
  // preset of 1.5 beside it is not consulted.
  it.each([
    ['another format', { format: 'other' }, '请选择波形编辑器导出的版本 1 内容包'],
    ['no format', {}, '请选择波形编辑器导出的版本 1 内容包'],
    ['version 2', contentPackage({ version: 2 }), '请选择波形编辑器导出的版本 1 内容包'],
    ['version "1"', contentPackage({ version: '1' }), '请选择波形编辑器导出的版本 1 内容包'],
    ['version true', contentPackage({ version: true }), '请选择波形编辑器导出的版本 1 内容包'],
    ['no plays list', contentPackage({ plays: null }), '内容包缺少小节、波形或玩法列表'],
    ['segments as a map', contentPackage({ segments: {} }), '内容包缺少小节、波形或玩法列表'],
    [
      'two segments of one id',
      contentPackage({ segments: [segment('a'), segment('a')] }),
      '小节编号无效或重复',
    ],
    ['a numeric segment id', contentPackage({ segments: [segment('a', { id: 1 })] }), '小节编号无效或重复'],
    ['a segment that is a list', contentPackage({ segments: [[]] }), '小节编号无效或重复'],
    ['a wave that is text', contentPackage({ waves: ['波'] }), '波形小节列表无效'],
    ['a wave without sections', contentPackage({ waves: [{ name: '波' }] }), '波形小节列表无效'],
    [
      'a wave of 101 sections',
      contentPackage({ waves: [wave(new Array(101).fill({ segmentId: 's', enabled: true }), '长')] }),
      '波形“长”有 101 个小节，超过 APP 的 100 个上限，请在编辑器中拆分后导入',
    ],
    ['a reference to no segment', withSection({ segmentId: 'x', enabled: true }), '波形引用了缺失小节'],
    [
      'a section marked missing',
      withSection({ segmentId: 's', enabled: true, missing: true }),
      '波形引用了缺失小节',
    ],
    ['a section that is a number', withSection(3), '波形引用了缺失小节'],
    ['a numeric reference', withSection({ segmentId: 1, enabled: true }), '波形引用了缺失小节'],
    ['a section without enabled', withSection({ segmentId: 's' }), '小节频率模式或启用状态无效'],
    ['enabled as text', withSection({ segmentId: 's', enabled: 'true' }), '小节频率模式或启用状态无效'],
    [
      'an unknown period mode',
      withSegment({ pulseFreq: { mode: 'wobble', f1: 20, f2: 20 } }),
      '小节频率模式或启用状态无效',
    ],
    ['one intensity point', withSegment({ pulseShape: [50] }), '小节需要 2–128 个强度点和频率参数'],
    [
      '129 intensity points',
      withSegment({ pulseShape: new Array(129).fill(1) }),
      '小节需要 2–128 个强度点和频率参数',
    ],
    ['no period parameters', withSegment({ pulseFreq: null }), '小节需要 2–128 个强度点和频率参数'],
    ['F1 of 0.5', withSegment({ pulseFreq: { mode: 'fixed', f1: 0.5, f2: 20 } }), 'F1 必须在 1–200 范围内'],
    ['F2 of 201', withSegment({ pulseFreq: { mode: 'fixed', f1: 20, f2: 201 } }), 'F2 必须在 1–200 范围内'],
    ['F1 as text', withSegment({ pulseFreq: { mode: 'fixed', f1: '20', f2: 20 } }), 'F1 必须在 1–200 范围内'],
    ['a preset of 0.1', withSegment({ preset: 0.1 }), '小节时长 必须在 0.2–10 范围内'],
    [
      'a preset under duration of 11',
      withSegment({ duration: { preset: 11 } }),
      '小节时长 必须在 0.2–10 范围内',
    ],
    ['no rest', withSegment({ rest: null }), '休息时长 必须在 0–10 范围内'],
    ['an intensity of 101', withSegment({ pulseShape: [0, 101] }), '强度 必须在 0–100 范围内'],
    ['an intensity as text', withSegment({ pulseShape: [0, '50'] }), '强度 必须在 0–100 范围内'],
    ['a segment name of spaces', withSegment({ name: ' ' }), '波形名称无效（1–100 字）'],
    ['nothing to import', contentPackage(), '内容包中没有可导入的波形或独立小节，请先在波形编辑器中添加小节'],
    [
      '201 standalone segments',
      contentPackage({ segments: Array.from({ length: 201 }, (_, i) => segment('s' + i)) }),
      '内容包需要 1–200 个波形或独立小节',
    ],
  ])('refuses %s', (_, file, message) => {
    expect(() => parse(file)).toThrow(new FormatException(message));
  });

  it("uses the section's enabled, not the segment's", () => {
    // The segment's own flag is never read here, because the reference marks the segment as used
    // and the standalone pass skips it. Left unused, the value 'broken' would refuse the file.
    const file = contentPackage({
      segments: [segment('s', { enabled: 'broken' })],
      waves: [wave([{ segmentId: 's', enabled: false }])],
    });
    expect(parse(file).waves[0]!.measures[0]!.isEnabled).toBe(false);
  });

  // Largest number of waves taken; 201 is refused in the table above.
  it('gives 200 waves', () => {
    const file = contentPackage({ segments: Array.from({ length: 200 }, (_, i) => segment('s' + i)) });
    expect(parse(file).waves).toHaveLength(200);
  });
});

describe('WaveFileImport.parse: the file text', () => {
  // These texts are valid JSON, so decoding succeeds and the refusal comes from the check on the
  // root value.
  it.each([['null'], ['[]'], ['7'], ['"wave"'], ['true']])('refuses the JSON value %s', (text) => {
    expect(() => WaveFileImport.parse(text)).toThrow(new FormatException('文件必须是 JSON 对象'));
  });

  // Only one byte-order mark is removed. The second is not JSON whitespace, so the decoder rejects
  // it.
  it.each([[''], ['{'], ['{"format": NaN}'], ['\uFEFF\uFEFF{}']])(
    'passes on the decoder error for %j',
    (text) => {
      expect(() => WaveFileImport.parse(text)).toThrow(SyntaxError);
    },
  );

  it('ignores one leading byte-order mark', () => {
    expect(WaveFileImport.parse('\uFEFF' + JSON.stringify(exported())).waves).toHaveLength(1);
  });

  it.each([
    [0, true],
    [1, false],
  ])('takes a file %i byte(s) over 2 MiB less one: %s', (extra, accepted) => {
    const body = JSON.stringify(exported({ name: '波形' })); // two 3-byte characters
    const bytes = new TextEncoder().encode(body).length;
    // Trailing spaces are legal JSON and take one byte each, so the text comes to exactly 2 MiB
    // plus extra bytes. With extra 0 it sits on the limit and is accepted; with 1 it is refused.
    const text = body + ' '.repeat(2 * 1024 * 1024 - bytes + extra);
    if (accepted) expect(WaveFileImport.parse(text).waves).toHaveLength(1);
    else expect(() => WaveFileImport.parse(text)).toThrow(new FormatException('文件不能超过 2 MB'));
  });

  it('counts characters outside the basic plane as four bytes', () => {
    const body = JSON.stringify(exported({ name: '😀' }));
    const bytes = new TextEncoder().encode(body).length;
    // The text is one byte over the limit only if the emoji counts as four bytes. Counted as
    // three, it would land exactly on the limit and be accepted.
    const text = body + ' '.repeat(2 * 1024 * 1024 - bytes + 1);
    expect(() => WaveFileImport.parse(text)).toThrow('文件不能超过 2 MB');
  });

  it('gives every parse its own id prefix, even within one microsecond', () => {
    // The reading stays at 1000 for both parses, so the ids must differ without it advancing. Both
    // waves have index 0, which leaves the prefix as the only part that can differ.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const a = parse(exported()).waves[0]!.id;
    const b = parse(exported()).waves[0]!.id;
    expect(a).not.toBe(b);
  });
});

describe('WaveFileImport.parse: hostile input', () => {
  // On a plain object these names already exist through the prototype, so a lookup table built
  // that way could report a duplicate. The single wave in the result shows that the reference
  // resolved and that the segment was marked as used.
  it.each([['__proto__'], ['constructor'], ['hasOwnProperty']])(
    'treats a segment id %s as an ordinary id',
    (id) => {
      const text = JSON.stringify(
        contentPackage({
          segments: [segment(id)],
          waves: [{ name: '波', sections: [{ segmentId: id, enabled: true }] }],
        }),
      );
      const result = WaveFileImport.parse(text);
      expect(result.waves.map((w) => w.name)).toEqual(['波']);
    },
  );

  // A lookup on a plain object would find a member of Object.prototype for these names; the
  // reference must count as missing.
  it.each([['toString'], ['__proto__'], ['valueOf']])(
    'does not find an inherited member for a reference to %s',
    (id) => {
      const file = contentPackage({
        segments: [segment('s')],
        waves: [{ name: '波', sections: [{ segmentId: id, enabled: true }] }],
      });
      expect(() => parse(file)).toThrow('波形引用了缺失小节');
    },
  );

  it('reads only keys the file holds itself', () => {
    // JSON.parse stores "__proto__" as an ordinary own key. The format inside it is not the root's
    // format, so the file is refused as having none.
    expect(() =>
      WaveFileImport.parse('{"__proto__": {"format": "velmora-wave-v1", "measures": []}}'),
    ).toThrow('请选择波形编辑器导出的版本 1 内容包');
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The nested pulseShape must not turn this section
    // into an inline one: the result has the three points of segment s.
    const inherited = '{"segmentId": "s", "enabled": true, "__proto__": {"pulseShape": 1}}';
    const text = JSON.stringify(contentPackage({ segments: [segment('s')] })).replace(
      '"waves":[]',
      `"waves":[{"name":"波","sections":[${inherited}]}]`,
    );
    expect(WaveFileImport.parse(text).waves[0]!.measures[0]!.bars).toHaveLength(3);
  });

  // JSON.parse reads 1e400 as Infinity. The files are raw text because JSON.stringify would write
  // Infinity as null.
  it.each([
    [
      'a period of 1e400',
      '{"format":"velmora-wave-v1","name":"x","measures":[{"freq1":1e400,"bars":[0,1]}]}',
      '小节参数错误',
    ],
    [
      'a level of 1e400',
      '{"format":"velmora-wave-v1","name":"x","measures":[{"bars":[1e400,1]}]}',
      '控制点错误',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(() => WaveFileImport.parse(text)).toThrow(new FormatException(message));
  });

  // Every field of a good file replaced by every odd JSON value: the parse either refuses with a
  // format or type error or gives measures whose every number is finite and in range.
  const oddValues: Json[] = [
    null,
    true,
    false,
    0,
    -1,
    1e308,
    '',
    '1',
    [],
    [null],
    {},
    JSON.parse('{"__proto__": 1}'),
  ];
  // Keys from the root down to the value to replace; numbers are list indexes.
  const paths: (string | number)[][] = [
    ['version'],
    ['segments'],
    ['segments', 0],
    ['segments', 0, 'id'],
    ['segments', 0, 'name'],
    ['segments', 0, 'enabled'],
    ['segments', 0, 'pulseShape'],
    ['segments', 0, 'pulseShape', 1],
    ['segments', 0, 'pulseFreq'],
    ['segments', 0, 'pulseFreq', 'mode'],
    ['segments', 0, 'pulseFreq', 'f1'],
    ['segments', 0, 'preset'],
    ['segments', 0, 'rest'],
    ['waves'],
    ['waves', 0],
    ['waves', 0, 'name'],
    ['waves', 0, 'sections'],
    ['waves', 0, 'sections', 0],
    ['waves', 0, 'sections', 0, 'segmentId'],
    ['waves', 0, 'sections', 0, 'enabled'],
    ['waves', 0, 'sections', 0, 'missing'],
    ['plays'],
  ];
  // The path list is tied to this shape: the parent of each path must exist here, or the walk
  // below fails before anything is parsed.
  const base = contentPackage({
    segments: [segment('s')],
    waves: [{ name: '波', sections: [{ segmentId: 's', enabled: true, missing: false }] }],
  });

  it('holds up to odd values in every field', () => {
    for (const path of paths) {
      for (const value of oddValues) {
        // A fresh copy for each pair, so that one replacement does not carry over into the next.
        const file = structuredClone(base) as Record<string, Json>;
        let node: Json = file;
        // Stops at the parent of the last key, which is then assigned. For ['segments', 0, 'rest']
        // the node ends as the first segment.
        for (const key of path.slice(0, -1)) node = (node as Record<string, Json>)[key as string]!;
        (node as Record<string, Json>)[path[path.length - 1] as string] = value;
        let result: WaveFileImport | undefined;
        try {
          result = parse(file);
        } catch (error) {
          // A refusal is a good outcome, but only with these two error types. Any other error
          // fails the test and names the path and value that caused it.
          expect(
            error instanceof FormatException || error instanceof TypeError,
            `${path.join('.')} = ${JSON.stringify(value)}`,
          ).toBe(true);
          continue;
        }
        // Some replacements are accepted: with waves set to [] segment s is imported on its own,
        // and a missing of '1' is not the boolean true. What comes out must then still be usable.
        for (const w of result.waves) {
          expect(typeof w.name).toBe('string');
          for (const m of w.measures) {
            const numbers = [
              m.freq1,
              m.freq2,
              m.freqMode,
              m.presetDuration,
              m.restDuration,
              ...m.bars.map((p) => p.v),
            ];
            // NaN and Infinity are both caught here, and the message identifies the failing
            // combination.
            expect(numbers.every(Number.isFinite), `${path.join('.')} = ${JSON.stringify(value)}`).toBe(true);
            expect(m.bars.every((p) => p.v >= 0 && p.v <= 1)).toBe(true);
          }
        }
      }
    }
  });
});

/*
 * Turns the text of a wave file into waves with fresh ids, plus notices about what was skipped or
 * adjusted. The static parse checks the size, decodes the JSON and chooses a route by the format
 * tag; a ParseRun made for that one call collects waves and notices as it goes. Both routes pass
 * their measures through WaveEngine.normalizeMeasure and store waves through addWave, but only the
 * content package has its numbers refused when out of range. A failure throws at once, so a partly
 * filled run is never returned.
 */
import { uniqueEpochMicros } from '../platform/clock';
import { FormatException } from '../platform/errors';
import { isFiniteNumber, isPlainObject, own } from './numeric';
import type { Measure, UnknownMap, Wave } from './types';
import { WaveEngine } from './wave_engine';

/** Largest file the import takes, in UTF-8 bytes. */
export const MAX_WAVE_FILE_BYTES = 2 * 1024 * 1024;

/** The format tag of a wave file this app exports. */
export const EXPORTED_WAVE_FORMAT = 'velmora-wave-v1';
const CONTENT_PACKAGE_FORMAT = 'brindle-content-package';
/**
 * The user messages spell out 100 and 200 as text, so a change to these limits must be made there
 * too.
 */
const MAX_SECTIONS = 100;
const MAX_WAVES = 200;

/**
 * The values are the freqMode numbers of a measure. An unknown mode name gives undefined, which
 * segmentMeasure refuses.
 */
const FREQ_MODES = new Map<string, number>([
  ['fixed', 0],
  ['sectionGradient', 1],
  ['innerGradient', 2],
  ['interGradient', 3],
]);

const LOW_PERIOD_NOTICE = '小于 10 ms 的频率周期已调整为 APP 支持的 10 ms。';

/**
 * The return type never lets the compiler narrow a value after a guard that ends in this call.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** UTF-8 length of text, counting up to just past limit (a lone surrogate encodes as U+FFFD). */
function utf8LengthBeyond(text: string, limit: number): boolean {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is two code units but one character of four bytes, so the second unit is
      // skipped to avoid counting it again.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
    // Strictly greater, so a text of exactly the limit passes; the early return spares the rest of
    // a huge text.
    if (bytes > limit) return true;
  }
  return false;
}

/** How a wave's name reads in a notice or an error, whatever the file put there. */
function displayName(name: unknown): string {
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return '未命名';
}

/**
 * Both bounds are allowed and nothing is clamped or converted: with 1–200, the values 0.5 and '20'
 * are both refused.
 */
function inRange(value: unknown, label: string, lo: number, hi: number): number {
  if (!isFiniteNumber(value) || value < lo || value > hi) {
    fail(label + ' 必须在 ' + lo + '–' + hi + ' 范围内');
  }
  return value;
}

class ParseRun {
  readonly waves: Wave[] = [];
  readonly notices: string[] = [];
  // Strictly increasing, so two imports never share playlist keys.
  private readonly micros = uniqueEpochMicros();

  /**
   * The length limit applies before trimming, so surrounding spaces count towards the 100. The
   * index in the id is the number of waves stored so far.
   */
  addWave(name: unknown, measures: Measure[]): void {
    if (measures.length < 1 || measures.length > MAX_SECTIONS) fail('每个波形需要 1–100 个小节');
    if (typeof name !== 'string' || name.length > 100 || name.trim() === '') fail('波形名称无效（1–100 字）');
    this.waves.push({
      id: 'import_' + this.micros + '_' + this.waves.length,
      name: name.trim(),
      measures,
    });
  }

  /**
   * Adds a text once per file, however many segments cause it.
   */
  notice(text: string): void {
    if (!this.notices.includes(text)) this.notices.push(text);
  }

  /**
   * Takes either a stored segment or an inline section. The flag is passed separately because a
   * section that refers to a segment brings its own.
   */
  segmentMeasure(segment: UnknownMap, enabled: unknown): Measure {
    const shape = own(segment, 'pulseShape');
    const freq = own(segment, 'pulseFreq');
    if (!Array.isArray(shape) || shape.length < 2 || shape.length > 128 || !isPlainObject(freq)) {
      fail('小节需要 2–128 个强度点和频率参数');
    }
    const modeName = own(freq, 'mode');
    const mode = typeof modeName === 'string' ? FREQ_MODES.get(modeName) : undefined;
    if (mode === undefined || typeof enabled !== 'boolean') fail('小节频率模式或启用状态无效');

    const f1 = inRange(own(freq, 'f1'), 'F1', 1, 200);
    const f2 = inRange(own(freq, 'f2'), 'F2', 1, 200);
    // Once duration is a map its preset is the one used, with no fallback to the preset beside it.
    const duration = own(segment, 'duration');
    const preset = inRange(
      isPlainObject(duration) ? own(duration, 'preset') : own(segment, 'preset'),
      '小节时长',
      0.2,
      10,
    );
    const rest = inRange(own(segment, 'rest'), '休息时长', 0, 10);
    const levels = shape.map((point: unknown) => inRange(point, '强度', 0, 100));
    // Only reports the change. The range check lets 1 to 10 through, and normalizeMeasure does the
    // raising, so 5 comes out as 10.
    if (f1 < 10 || f2 < 10) this.notice(LOW_PERIOD_NOTICE);

    return WaveEngine.normalizeMeasure({
      isEnabled: enabled,
      freqMode: mode,
      freq1: f1,
      freq2: f2,
      presetDuration: preset,
      restDuration: rest,
      bars: levels.map((level) => ({ v: level / 100, s: 0 })),
    });
  }

  /**
   * Measures are normalised first, so a bad measure is reported before a bad name or count.
   */
  exportedWave(root: UnknownMap): void {
    const measures = own(root, 'measures');
    if (!Array.isArray(measures)) fail('缺少小节');
    this.addWave(
      own(root, 'name'),
      measures.map((m: unknown) => WaveEngine.normalizeMeasure(m)),
    );
  }

  contentPackage(root: UnknownMap): void {
    // Strict comparison: '1' and true are refused, while 1.0 in the text decodes to 1 and passes.
    if (own(root, 'version') !== 1) fail('请选择波形编辑器导出的版本 1 内容包');
    const segments = own(root, 'segments');
    const waves = own(root, 'waves');
    const plays = own(root, 'plays');
    if (!Array.isArray(segments) || !Array.isArray(waves) || !Array.isArray(plays)) {
      fail('内容包缺少小节、波形或玩法列表');
    }

    // A Map, so that ids such as "__proto__" or "constructor" are ordinary ids.
    const byId = new Map<string, UnknownMap>();
    // All segments are indexed before any wave is read, because sections refer to them by id. Only
    // the id is checked here; the other fields are checked when a segment is measured.
    for (const segment of segments as unknown[]) {
      if (!isPlainObject(segment)) fail('小节编号无效或重复');
      const id = own(segment, 'id');
      if (typeof id !== 'string' || byId.has(id)) fail('小节编号无效或重复');
      byId.set(id, segment);
    }

    const used = new Set<string>();
    for (const wave of waves as unknown[]) {
      if (!isPlainObject(wave)) fail('波形小节列表无效');
      const sections = own(wave, 'sections');
      if (!Array.isArray(sections)) fail('波形小节列表无效');
      const name = own(wave, 'name');
      if (sections.length === 0) {
        // Pushed directly, so two empty waves of the same name give two notices.
        this.notices.push('已跳过空波形“' + displayName(name) + '”：尚未添加小节。');
        continue;
      }
      if (sections.length > MAX_SECTIONS) {
        fail(
          '波形“' +
            displayName(name) +
            '”有 ' +
            sections.length +
            ' 个小节，超过 APP 的 100 个上限，请在编辑器中拆分后导入',
        );
      }
      const measures: Measure[] = [];
      for (const section of sections as unknown[]) {
        if (!isPlainObject(section) || own(section, 'missing') === true) fail('波形引用了缺失小节');
        // The presence of the key decides, not its value: a null pulseShape is refused as a bad
        // inline section and does not fall back to a reference.
        if (Object.hasOwn(section, 'pulseShape')) {
          measures.push(this.segmentMeasure(section, own(section, 'enabled')));
          const id = own(section, 'id');
          // An inline copy also marks the segment of that id as used, so it is not imported a
          // second time on its own.
          if (typeof id === 'string') used.add(id);
          continue;
        }
        const segmentId = own(section, 'segmentId');
        // Falls back to id only when segmentId is absent or null; a number stays and is refused
        // below.
        const ref = segmentId !== undefined && segmentId !== null ? segmentId : own(section, 'id');
        const segment = typeof ref === 'string' ? byId.get(ref) : undefined;
        if (typeof ref !== 'string' || segment === undefined) fail('波形引用了缺失小节');
        measures.push(this.segmentMeasure(segment, own(section, 'enabled')));
        used.add(ref);
      }
      this.addWave(name, measures);
    }

    // Runs after all waves so that the used set is complete. A Map iterates in insertion order,
    // which keeps the file's order.
    for (const [id, segment] of byId) {
      if (used.has(id)) continue;
      this.addWave(own(segment, 'name'), [this.segmentMeasure(segment, own(segment, 'enabled'))]);
    }

    if (plays.length > 0) {
      this.notices.push('已跳过 ' + plays.length + ' 个双通道玩法编排；当前仅导入波形及独立小节。');
    }
    // Both totals are checked last, as they include the standalone segments.
    if (this.waves.length === 0) fail('内容包中没有可导入的波形或独立小节，请先在波形编辑器中添加小节');
    if (this.waves.length > MAX_WAVES) fail('内容包需要 1–200 个波形或独立小节');
  }
}

/** The waves of a picked wave file, ready to append to the saved waves, and the notices to show. */
export class WaveFileImport {
  constructor(
    readonly waves: Wave[],
    readonly notices: string[],
  ) {}

  /**
   * Parses an exported wave or a version-1 content package. Every refusal is a `FormatException`
   * with the user text (a `SyntaxError` for text that is not JSON, a `TypeError` for a measure that
   * is not a map); one bad entry refuses the whole file.
   */
  static parse(text: string): WaveFileImport {
    // Measured before decoding, so an oversized text never reaches JSON.parse. A leading
    // byte-order mark counts towards the size.
    if (utf8LengthBeyond(text, MAX_WAVE_FILE_BYTES)) fail('文件不能超过 2 MB');
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const root: unknown = JSON.parse(body);
    if (!isPlainObject(root)) fail('文件必须是 JSON 对象');
    const run = new ParseRun();
    const format = own(root, 'format');
    if (format === EXPORTED_WAVE_FORMAT) run.exportedWave(root);
    else if (format === CONTENT_PACKAGE_FORMAT) run.contentPackage(root);
    else fail('请选择波形编辑器导出的版本 1 内容包');
    return new WaveFileImport(run.waves, run.notices);
  }
}

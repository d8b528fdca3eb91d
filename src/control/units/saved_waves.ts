// The user's saved waves: the stored list "tamsin_my_waves", its reading and whole-list writes,
// lookup by playlist key, saving and deleting, the exported-wave text of the clipboard, file
// imports, and the waves of replayed usage records.

import { SerialChain } from '../../platform/async';
import { uniqueEpochMicros } from '../../platform/clock';
import { errorText, FormatException, MissingPluginException, StateError } from '../../platform/errors';
import type { Dialogs } from '../../platform/navigation/ports';
import type { Preferences } from '../../platform/preferences';
import { isPlainObject, own } from '../../wave/numeric';
import { savedKey } from '../../wave/playback_queue';
import { type Measure, WaveEngine } from '../../wave/wave_engine';
import { EXPORTED_WAVE_FORMAT, WaveFileImport } from '../../wave/wave_file_import';
import { importFailureReason } from '../logic/import_failure';
import type { ClipboardPort, FilesPort, TextInputPort } from '../ports';
import { NEW_WAVE_NAME } from './editor_state';
import { deepCopy } from './json_copy';
import { classicMeasures } from './playlist_state';

export const MY_WAVES_KEY = 'tamsin_my_waves';
export const MAX_NAME_UNITS = 40;

/** A saved wave; keys other than these three, read from the store, are kept as they were. */
export type SavedWave = { id: string; name: string; measures: Measure[] } & Record<string, unknown>;

export type ReadState = 'loading' | 'loaded' | 'failed';

/** What the store needs of the page around it. */
export interface SavedWavePorts {
  preferences: () => Promise<Preferences>;
  dialogs: Dialogs;
  clipboard: ClipboardPort;
  files: FilesPort;
  /** The rename dialog's text field; without it renaming does nothing. */
  textInput?: TextInputPort;
  /** The page still lives. */
  mounted(): boolean;
  /** A message bar text, after the current frame. */
  message(text: string): void;
  /** Runs fn as one screen refresh. */
  change(fn: () => void): void;
}

/** Built-in waves of earlier versions, for replay maps whose index no longer matches the table. */
const LEGACY_WAVES: readonly (readonly [string, string])[] = [
  ['持续', 'continuous'],
  ['间歇', 'intermittent'],
  ['脉冲', 'pulse'],
  ['渐强', 'crescendo'],
  ['渐变', 'fade'],
  ['随机', 'random'],
  ['爆发', 'burst'],
];

/** The store's entry for one element of the stored list; throws the user text when it is not one. */
function savedWaveFrom(element: unknown): SavedWave {
  if (!isPlainObject(element)) throw new FormatException('玩法名称或编号无效');
  const copy: Record<string, unknown> = { ...element };
  const measures = own(element, 'measures');
  if (!Array.isArray(measures)) throw new FormatException('玩法小节列表无效');
  copy.measures = measures.map((m) => WaveEngine.normalizeMeasure(m));
  if (typeof own(element, 'id') !== 'string' || typeof own(element, 'name') !== 'string') {
    throw new FormatException('玩法名称或编号无效');
  }
  return copy as SavedWave;
}

/** Decodes the stored text; one bad entry fails the whole list. */
export function parseStoredWaves(text: string): SavedWave[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('玩法列表不是 JSON 数组');
  return decoded.map(savedWaveFrom);
}

/** The first `max` UTF-16 units of text, one fewer when the cut would split a surrogate pair. */
export function cutName(text: string, max = MAX_NAME_UNITS): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  const low = text.charCodeAt(max);
  const splits = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splits ? max - 1 : max);
}

/** The exported wave: compact JSON, keys in the stored order. */
export function exportedWaveText(name: string, measures: readonly Measure[]): string {
  return JSON.stringify({ format: EXPORTED_WAVE_FORMAT, name, measures });
}

/** Reads an exported wave from the clipboard's text; throws the user text on anything else. */
export function parseExportedWave(text: string): { name: string; measures: Measure[] } {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded) || own(decoded, 'format') !== EXPORTED_WAVE_FORMAT) {
    throw new FormatException('请复制本 APP 导出的玩法 JSON');
  }
  const list = own(decoded, 'measures');
  if (!Array.isArray(list)) throw new FormatException('小节数量需为1–100');
  const measures = list.map((m) => WaveEngine.normalizeMeasure(m));
  if (measures.length < 1 || measures.length > 100) throw new FormatException('小节数量需为1–100');
  const name = own(decoded, 'name');
  if (typeof name !== 'string') throw new FormatException('玩法名称无效');
  return { name: cutName(name), measures };
}

/**
 * A replayed record's wave, checked like a stored one, so a malformed record can neither break
 * frames nor poison the stored list. The record's name stands in for a wave name that is not text.
 */
export function replayedWave(saved: unknown, id: string, recordedName: unknown): SavedWave {
  if (!isPlainObject(saved)) throw new FormatException('玩法名称或编号无效');
  const copy = JSON.parse(JSON.stringify(saved)) as Record<string, unknown>;
  if (typeof copy.name !== 'string' && typeof recordedName === 'string') copy.name = recordedName;
  copy.id = id;
  return savedWaveFrom(copy);
}

/** What others may read of the saved waves; only the page façade changes them. */
export type SavedWavesView = Pick<SavedWaves, 'myWaves' | 'readState' | 'importBusy' | 'savedWave'>;

export class SavedWaves {
  private list: SavedWave[] = [];
  private readonly byKey = new Map<string, SavedWave>();
  private readonly writes = new SerialChain();
  private state: ReadState = 'loading';
  private importing = false;

  constructor(private readonly ports: SavedWavePorts) {}

  /** The waves under "我的玩法", in stored order. */
  get myWaves(): readonly SavedWave[] {
    return this.list;
  }

  get readState(): ReadState {
    return this.state;
  }

  /** A file import is in progress. */
  get importBusy(): boolean {
    return this.importing;
  }

  /** The saved wave whose "saved:" key is key (the first of equal ids), or none. */
  savedWave(key: string): SavedWave | null {
    return this.byKey.get(key) ?? null;
  }

  /** Lists a wave that is not stored (a replayed record's), after the others. */
  add(wave: SavedWave): void {
    this.install([...this.list, wave]);
  }

  private install(list: readonly SavedWave[]): void {
    this.list = [...list];
    this.byKey.clear();
    for (const wave of this.list)
      if (!this.byKey.has(savedKey(wave.id))) this.byKey.set(savedKey(wave.id), wave);
  }

  /** Reads the stored list; does not install it (the page does, in one refresh). */
  read(prefs: Preferences): SavedWave[] {
    const text = prefs.getString(MY_WAVES_KEY);
    // A value of another kind is unreadable data, not an empty list that a save may write over.
    if (text === undefined && prefs.containsKey(MY_WAVES_KEY)) throw new FormatException('玩法列表不是文本');
    return parseStoredWaves(text ?? '[]');
  }

  /**
   * Replaces the stored list. Refused until a read has succeeded: a list written before then
   * would be built from nothing and erase every wave the read could not show.
   */
  write(prefs: Preferences, list: readonly SavedWave[]): Promise<void> {
    return this.writes.run(async () => {
      if (this.state !== 'loaded') throw new StateError('已保存的玩法尚未读取成功，为保护原始数据暂不写入');
      if (!(await prefs.setString(MY_WAVES_KEY, JSON.stringify(list)))) throw new StateError('写入失败');
    });
  }

  /**
   * Reads and installs the stored list. `restoreOthers` runs in the same refresh, read or not:
   * settings under keys of their own must not stay at defaults the next change would write over them.
   */
  async load(restoreOthers: (prefs: Preferences) => void): Promise<void> {
    const ports = this.ports;
    let prefs: Preferences;
    try {
      prefs = await ports.preferences();
    } catch (error) {
      this.state = 'failed';
      ports.message(`玩法读取失败，原始数据未覆盖：${errorText(error)}`);
      return;
    }
    let list: SavedWave[] | null = null;
    let failure: unknown = null;
    try {
      list = this.read(prefs);
    } catch (error) {
      failure = error;
    }
    if (!ports.mounted()) return;
    ports.change(() => {
      if (list) {
        this.install(list);
        this.state = 'loaded';
      } else {
        this.state = 'failed';
      }
      restoreOthers(prefs);
    });
    if (failure !== null) ports.message(`玩法读取失败，原始数据未覆盖：${errorText(failure)}`);
  }

  /** Stores the draft as a new wave or over the one of its id; `saved` takes the stored id and name. */
  async save(
    draft: { id: string | null; name: string; measures: readonly Measure[] },
    saved: (id: string, name: string) => void,
  ): Promise<void> {
    const ports = this.ports;
    if (draft.measures.length === 0) {
      ports.message('请先添加小节');
      return;
    }
    try {
      const id = draft.id ?? String(uniqueEpochMicros());
      const name = draft.id === null ? this._newWaveName(draft.name) : draft.name;
      const entry: SavedWave = { id, name, measures: deepCopy(draft.measures) as Measure[] };
      const list = [...this.list];
      const at = list.findIndex((w) => w.id === id);
      if (at >= 0) list[at] = entry;
      else list.push(entry);
      await this.write(await ports.preferences(), list);
      if (ports.mounted()) {
        ports.change(() => {
          this.install(list);
          saved(id, name);
        });
      }
      ports.message(`已保存：${name}`);
    } catch (error) {
      ports.message(`保存失败：${errorText(error)}`);
    }
  }

  /**
   * The name a new wave is stored under: the untitled one gets "玩法" and the count, the next free
   * one; any other keeps the name it has (a copy, an import, a name chosen by hand), also when a
   * stored wave has it too.
   */
  private _newWaveName(name: string): string {
    if (name !== NEW_WAVE_NAME) return name;
    const taken = new Set(this.list.map((w) => w.name));
    let n = this.list.length + 1;
    while (taken.has(`玩法${n}`)) n++;
    return `玩法${n}`;
  }

  /**
   * Asks for a new name; `renamed` takes it when one was given. A stored wave (`storedId`) keeps
   * the name in the store at once, so leaving the editor does not lose it; its stored measures
   * stay as they were until the next save.
   */
  async askName(current: string, storedId: string | null, renamed: (name: string) => void): Promise<void> {
    const input = this.ports.textInput;
    if (!input) return;
    const answer = await input.ask({
      title: '玩法名称',
      initial: current,
      maxLength: 40,
      cancelLabel: '取消',
      confirmLabel: '确定',
    });
    const name = answer?.trim() ?? '';
    if (!this.ports.mounted() || name === '') return;
    this.ports.change(() => renamed(name));
    const at = this.list.findIndex((w) => w.id === storedId);
    if (storedId === null || at < 0 || this.list[at]!.name === name) return;
    const list = [...this.list];
    list[at] = { ...list[at]!, name };
    try {
      await this.write(await this.ports.preferences(), list);
    } catch (error) {
      this.ports.message(`保存失败：${errorText(error)}`);
      return;
    }
    if (!this.ports.mounted()) return;
    this.ports.change(() => this.install(list));
  }

  /**
   * Deletes a wave after a confirmation. `confirmed` runs once the user agreed and answers the id
   * to delete; `deleted` does whatever else the deletion changes (the playlists drop its key), in
   * the refresh that then lists the waves without it.
   */
  async delete(confirmed: () => string | null, deleted: (id: string | null) => void): Promise<void> {
    const ports = this.ports;
    const yes = await ports.dialogs.show<boolean>({
      title: '删除当前玩法？',
      body: '将删除此玩法及其小节。',
      actions: [
        { label: '取消', value: false },
        { label: '删除', value: true },
      ],
    });
    if (yes !== true || !ports.mounted()) return;
    const id = confirmed();
    try {
      const list = this.list.filter((w) => w.id !== id);
      await this.write(await ports.preferences(), list);
      if (!ports.mounted()) return;
      ports.change(() => {
        deleted(id);
        this.install(list);
      });
    } catch (error) {
      ports.message(`删除失败：${errorText(error)}`);
    }
  }

  /** Copies a wave to the clipboard; the success text only when the copy was made. */
  async exportWave(name: string, measures: readonly Measure[]): Promise<void> {
    const text = exportedWaveText(name, measures);
    try {
      await this.ports.clipboard.writeText(text);
    } catch (error) {
      this.ports.message(`复制失败：${errorText(error)}`);
      return;
    }
    this.ports.message('完整玩法 JSON 已复制，可从菜单导入');
  }

  /** Reads an exported wave from the clipboard and hands it to `open`; nothing is stored. */
  async importWave(open: (wave: { name: string; measures: Measure[] }) => void): Promise<void> {
    const text = await this.ports.clipboard.readText();
    if (!this.ports.mounted()) return;
    let wave: { name: string; measures: Measure[] };
    try {
      wave = parseExportedWave(text ?? '');
    } catch (error) {
      logImportFailure(error);
      this.ports.message(`导入失败：${importFailureReason(error)}`);
      return;
    }
    open(wave);
  }

  /** Appends the waves of a picked file to the saved waves, after a confirmation. */
  async importWaveFile(): Promise<void> {
    const ports = this.ports;
    if (this.importing) return;
    this.importing = true;
    try {
      const text = await ports.files.pickWaveJson();
      if (text === null || !ports.mounted()) return;
      const result = WaveFileImport.parse(text);
      const n = result.waves.length;
      const lines = [
        ...result.waves.map((w) => `${w.name} · ${w.measures.length} 个小节`),
        ...result.notices,
        '将追加到“我的玩法”，同名波形保留为副本。',
      ];
      const yes = await ports.dialogs.show<boolean>({
        title: `导入 ${n} 个波形`,
        body: lines.join('\n\n'),
        actions: [
          { label: '取消', value: false },
          { label: '导入', value: true },
        ],
      });
      if (yes !== true || !ports.mounted()) return;
      const list: SavedWave[] = [
        ...this.list,
        ...result.waves.map((w) => ({ id: w.id, name: w.name, measures: w.measures })),
      ];
      await this.write(await ports.preferences(), list);
      if (!ports.mounted()) return;
      ports.change(() => this.install(list));
      ports.message(`已导入 ${n} 个波形，请在“我的玩法”中选择`);
    } catch (error) {
      if (error instanceof MissingPluginException) ports.message('文件导入目前支持 Android，请安装新版 APP');
      else {
        logImportFailure(error);
        ports.message(`文件导入失败：${importFailureReason(error)}`);
      }
    } finally {
      this.importing = false;
    }
  }

  /** The wave of a replay map, or none: a record that does not hold a valid wave loads nothing. */
  replayWave(map: Record<string, unknown>): SavedWave | null {
    const id = `history-${uniqueEpochMicros()}`;
    const recorded = own(map, 'recorded_name');
    const classic = own(map, 'classic');
    if (typeof classic === 'number' && Number.isInteger(classic) && classic >= 0) {
      const table = WaveEngine.classicWaves;
      if (classic < table.length && table[classic]!.name === recorded) {
        return { id, name: recorded, measures: [deepCopy(classicMeasures()[classic]!)] };
      }
      const legacy = LEGACY_WAVES[classic];
      if (!legacy) return null;
      return { id, name: legacy[0], measures: [WaveEngine.createMeasureFromWave({ type: legacy[1] })] };
    }
    const saved = own(map, 'saved');
    if (!isPlainObject(saved)) return null;
    try {
      return replayedWave(saved, id, recorded);
    } catch {
      return null;
    }
  }
}

/** The detail behind an import failure, for a developer; the user sees the reason only. */
function logImportFailure(error: unknown): void {
  console.warn(`wave import failed: ${errorText(error)}`);
}

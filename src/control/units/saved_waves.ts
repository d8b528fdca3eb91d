// The user's saved waves: the stored list "tamsin_my_waves", its reading and whole-list writes,
// lookup by playlist key, and the exported-wave text of the clipboard.

import { SerialChain } from '../../platform/async';
import { FormatException, StateError } from '../../platform/errors';
import type { Preferences } from '../../platform/preferences';
import { isPlainObject, own } from '../../wave/numeric';
import { savedKey } from '../../wave/playback_queue';
import { type Measure, WaveEngine } from '../../wave/wave_engine';

export const MY_WAVES_KEY = 'tamsin_my_waves';
export const EXPORTED_WAVE_FORMAT = 'velmora-wave-v1';
export const MAX_NAME_UNITS = 40;

/** A saved wave; keys other than these three, read from the store, are kept as they were. */
export type SavedWave = { id: string; name: string; measures: Measure[] } & Record<string, unknown>;

export type ReadState = 'loading' | 'loaded' | 'failed';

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

export class SavedWaves {
  private _list: SavedWave[] = [];
  private readonly byKey = new Map<string, SavedWave>();
  private readonly writes = new SerialChain();
  readState: ReadState = 'loading';
  _importBusy = false;

  get _myWaves(): readonly SavedWave[] {
    return this._list;
  }

  set _myWaves(list: readonly SavedWave[]) {
    this._list = [...list];
    this.byKey.clear();
    for (const wave of this._list)
      if (!this.byKey.has(savedKey(wave.id))) this.byKey.set(savedKey(wave.id), wave);
  }

  /** The saved wave whose "saved:" key is key (the first of equal ids), or none. */
  _savedWave(key: string): SavedWave | null {
    return this.byKey.get(key) ?? null;
  }

  /** Reads the stored list; does not install it (the page does, in one refresh). */
  read(prefs: Preferences): SavedWave[] {
    return parseStoredWaves(prefs.getString(MY_WAVES_KEY) ?? '[]');
  }

  /**
   * Replaces the stored list. Refused until a read has succeeded: a list written before then
   * would be built from nothing and erase every wave the read could not show.
   */
  write(prefs: Preferences, list: readonly SavedWave[]): Promise<void> {
    return this.writes.run(async () => {
      if (this.readState !== 'loaded')
        throw new StateError('已保存的玩法尚未读取成功，为保护原始数据暂不写入');
      if (!(await prefs.setString(MY_WAVES_KEY, JSON.stringify(list)))) throw new StateError('写入失败');
    });
  }
}

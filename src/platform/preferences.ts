// The key-value preference store: every value carries its type, the cache is read once, and a
// write that could not be stored answers false instead of throwing.

export type PreferenceValue = string | boolean | number | string[];
/**
 * Saved with each value because JSON has a single number type: 3 written as an int and 3 written
 * as a double would otherwise look the same. These names are part of the stored format, so
 * renaming one makes existing entries unreadable.
 */
type Kind = 'string' | 'bool' | 'int' | 'double' | 'stringList';

/**
 * The JSON form of one entry, such as {"kind":"int","value":3}. `kind` and `value` must agree; the
 * setters ensure it on writing and `parseStored` checks it on loading.
 */
interface Stored {
  kind: Kind;
  value: PreferenceValue;
}

/** The backing storage: `localStorage` in the browser, a map in tests. */
export interface KeyValueBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryBackend implements KeyValueBackend {
  readonly items = new Map<string, string>();
  /** When set, every write throws, as a full quota does. */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Follows the map's insertion order and answers null past the end. The key list is copied on
    // every call, which makes a full walk quadratic.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.delete(key);
  }
}

/**
 * Keeps these entries apart from anything else in the same storage: 'pref:volume' is cached as
 * 'volume', and keys without the prefix are skipped. Changing it would orphan the values already
 * saved.
 */
const PREFIX = 'pref:';

/**
 * Answers null instead of throwing for broken JSON, an unknown kind or a value that does not fit
 * its kind. The loader then treats the entry as absent, though its text stays in the storage until
 * it is overwritten or removed.
 */
function parseStored(text: string): Stored | null {
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null) return null;
    const { kind, value } = raw as { kind?: unknown; value?: unknown };
    switch (kind) {
      case 'string':
        return typeof value === 'string' ? { kind, value } : null;
      case 'bool':
        return typeof value === 'boolean' ? { kind, value } : null;
      case 'int':
        // 3.0 parses to the number 3 and passes; 1.5 does not.
        return typeof value === 'number' && Number.isInteger(value) ? { kind, value } : null;
      case 'double':
        return typeof value === 'number' && Number.isFinite(value) ? { kind, value } : null;
      case 'stringList':
        return Array.isArray(value) && value.every((v) => typeof v === 'string')
          ? { kind, value: [...value] }
          : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * Getters answer synchronously from the cache, which the constructor fills; setters and `remove`
 * change the storage first and the cache second. A loaded instance does not notice changes made to
 * the storage by others, such as another tab.
 */
export class Preferences {
  private static loading: Promise<Preferences> | null = null;
  private static backendFactory: () => KeyValueBackend = () => {
    // `typeof` avoids a ReferenceError where no `localStorage` exists. The fallback map starts
    // empty and lasts only as long as its store.
    if (typeof localStorage !== 'undefined') return localStorage;
    return new MemoryBackend();
  };

  private readonly cache = new Map<string, Stored>();

  private constructor(private readonly backend: KeyValueBackend) {
    for (let i = 0; i < backend.length; i++) {
      const key = backend.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const text = backend.getItem(key);
      const stored = text === null ? null : parseStored(text);
      if (stored) this.cache.set(key.slice(PREFIX.length), stored);
    }
  }

  /** The one store of the process, loaded once; a load that failed is tried again next time. */
  static getInstance(): Promise<Preferences> {
    // The promise is kept rather than the finished store, so callers that arrive during the load
    // share it.
    if (!Preferences.loading) {
      const factory = Preferences.backendFactory;
      // The factory runs inside `then`, so an exception from it or from the constructor becomes a
      // rejection and `getInstance` itself does not throw.
      const loading = Promise.resolve().then(() => new Preferences(factory()));
      Preferences.loading = loading;
      loading.catch(() => {
        // `setBackend` may have led to a newer load in the meantime; a late failure of the old one
        // must not discard it.
        if (Preferences.loading === loading) Preferences.loading = null;
      });
    }
    return Preferences.loading;
  }

  /** Points the store at another backend and forgets the loaded cache (tests). */
  static setBackend(factory: (() => KeyValueBackend) | null): void {
    Preferences.backendFactory =
      factory ?? (() => (typeof localStorage !== 'undefined' ? localStorage : new MemoryBackend()));
    // Instances already handed out keep their old backend and cache; only the next `getInstance`
    // uses the new factory.
    Preferences.loading = null;
  }

  private get(key: string, kind: Kind): PreferenceValue | undefined {
    const stored = this.cache.get(key);
    // Another kind reads as undefined, with no conversion: an int 3 is not visible to `getDouble`.
    return stored && stored.kind === kind ? stored.value : undefined;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): string[] {
    return [...this.cache.keys()];
  }

  getString(key: string): string | undefined {
    return this.get(key, 'string') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.get(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.get(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.get(key, 'double') as number | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.get(key, 'stringList') as string[] | undefined;
    // A copy, so a caller that edits the list does not change the cache behind the storage's back.
    return v ? [...v] : undefined;
  }

  private async set(key: string, stored: Stored): Promise<boolean> {
    try {
      // Storage comes first: if it throws, the cache still holds the old value and both agree.
      // Nothing is awaited here, so the new value is readable as soon as the call returns, before
      // its promise settles.
      this.backend.setItem(PREFIX + key, JSON.stringify(stored));
    } catch {
      return false;
    }
    this.cache.set(key, stored);
    return true;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { kind: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // 1.5 or NaN is refused here because `parseStored` would drop such an entry at the next load.
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return this.set(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    // JSON writes NaN and the infinities as null, which would not load back as a double.
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.set(key, { kind: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.backend.removeItem(PREFIX + key);
    } catch {
      return false;
    }
    // Reached only when the storage accepted the removal; otherwise the key would disappear now
    // and return at the next load.
    this.cache.delete(key);
    return true;
  }
}

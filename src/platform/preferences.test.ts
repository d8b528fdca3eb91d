/*
 * Runs the store over a `MemoryBackend`, covering typed reads, refused writes, unreadable entries
 * and failed loads. The store is held in static state, so each test installs its own backend
 * before asking for the instance, and the hook below clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBackend, Preferences } from './preferences';

afterEach(() => Preferences.setBackend(null));

/**
 * Installing a backend also forgets the loaded instance. Passing the same backend a second time
 * therefore acts as a reload: the cache is rebuilt from the stored strings.
 */
async function freshStore(backend = new MemoryBackend()) {
  Preferences.setBackend(() => backend);
  return { backend, prefs: await Preferences.getInstance() };
}

describe('Preferences', () => {
  it('keeps each value with its type across a reload', async () => {
    const { backend, prefs } = await freshStore();
    await prefs.setString('s', 'text');
    await prefs.setBool('b', false);
    await prefs.setInt('i', 3);
    // A double of 3 has the same JSON number as the int 3; only the stored kind tells them apart.
    await prefs.setDouble('d', 3);
    await prefs.setStringList('l', ['x', 'y']);
    const { prefs: again } = await freshStore(backend);
    expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getDouble('d')]).toEqual([
      'text',
      false,
      3,
      3,
    ]);
    expect(again.getStringList('l')).toEqual(['x', 'y']);
  });

  it.each([
    ['getString', 'b'],
    ['getBool', 's'],
    ['getInt', 'd'],
    ['getDouble', 'i'],
    ['getStringList', 's'],
  ] as const)('%s of a value of another type answers none', async (getter, key) => {
    // Every getter is aimed at a key holding another kind. Even `getDouble` on the int 1 must
    // answer undefined, as numbers are not converted.
    const { prefs } = await freshStore();
    await prefs.setString('s', '1');
    await prefs.setBool('b', true);
    await prefs.setInt('i', 1);
    await prefs.setDouble('d', 1.5);
    expect(prefs[getter](key)).toBeUndefined();
  });

  it('answers false for a write the storage refuses and keeps the old value', async () => {
    const { backend, prefs } = await freshStore();
    await prefs.setString('k', 'old');
    // The switch makes removals throw as well as writes, so both calls below fail and the cached
    // 'old' has to survive them.
    backend.failWrites = true;
    await expect(prefs.setString('k', 'new')).resolves.toBe(false);
    await expect(prefs.remove('k')).resolves.toBe(false);
    expect(prefs.getString('k')).toBe('old');
  });

  it('ignores stored entries it cannot read', async () => {
    const backend = new MemoryBackend();
    backend.items.set('pref:broken', '{not json');
    // This is valid JSON with a known kind, but 1.5 fails the integer check, so the entry is
    // dropped on load.
    backend.items.set('pref:wrong', JSON.stringify({ kind: 'int', value: 1.5 }));
    const { prefs } = await freshStore(backend);
    expect(prefs.containsKey('broken')).toBe(false);
    expect(prefs.getInt('wrong')).toBeUndefined();
  });

  it('tries a failed load again on the next use', async () => {
    const backend = new MemoryBackend();
    backend.items.set('pref:k', JSON.stringify({ kind: 'string', value: 'kept' }));
    // The first factory call sees 1 and throws; the second sees 0 and returns the backend.
    let failures = 1;
    Preferences.setBackend(() => {
      if (failures-- > 0) throw new Error('SecurityError');
      return backend;
    });
    await expect(Preferences.getInstance()).rejects.toThrow('SecurityError');
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('k')).toBe('kept');
    // Once a load has succeeded, later calls share the same instance.
    expect(await Preferences.getInstance()).toBe(prefs);
  });
});

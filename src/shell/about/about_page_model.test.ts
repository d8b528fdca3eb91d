/*
 * Checks which source the catalogue dialog shows, the packaged asset, the loaded configuration or
 * the built-in text, and how the model copes when the configuration fails or the page is disposed
 * first. Each test builds a fresh model on recording fakes, drives it through load or the
 * catalogue calls, and reads what the fakes kept. The table cases differ only in the two loaders
 * and the expected body. The last test swaps the faked asset for the real one from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HttpException } from '../../platform/errors';
import { RecordingMessages, ScriptedDialogs } from '../../platform/navigation/testing/scripted_navigation';
import { AboutPageModel, BUILT_IN_CATALOGUE, CATALOGUE_ASSET } from './about_page_model';

function model(config: () => Promise<Record<string, unknown>>, asset: () => Promise<string>) {
  const messages = new RecordingMessages();
  const dialogs = new ScriptedDialogs();
  dialogs.answers.push(true);
  const reads: string[] = [];
  const m = new AboutPageModel({
    messages,
    dialogs,
    loadConfig: config,
    readAsset: (path) => {
      reads.push(path);
      return asset();
    },
  });
  return { m, messages, dialogs, reads };
}

const configOf = (value: unknown) => async () => ({ third_party_sdks: value });
/**
 * Takes the whole decoded document, not just the value under the key, so a case can leave the key
 * out or make the root a list.
 */
const assetOf = (value: unknown) => async () => JSON.stringify(value);
const noAsset = async () => {
  throw new Error('404');
};

describe('AboutPageModel catalogue', () => {
  // An asset value wins once it is neither null nor undefined, before its type is checked: ['a']
  // replaces '配置清单', then fails the string test, so the built-in text shows and not the config.
  it.each<[string, () => Promise<Record<string, unknown>>, () => Promise<string>, string]>([
    ['the asset text wins', configOf('配置清单'), assetOf({ third_party_sdks: '资源清单' }), '资源清单'],
    [
      'a null asset value falls to the config',
      configOf('配置清单'),
      assetOf({ third_party_sdks: null }),
      '配置清单',
    ],
    ['an asset without the key falls to the config', configOf('配置清单'), assetOf({}), '配置清单'],
    ['a missing asset falls to the config', configOf('配置清单'), noAsset, '配置清单'],
    ['bad asset JSON falls to the config', configOf('配置清单'), async () => '{', '配置清单'],
    ['an asset that is a list falls to the config', configOf('配置清单'), assetOf(['x']), '配置清单'],
    [
      'an asset list value wins but is no text',
      configOf('配置清单'),
      assetOf({ third_party_sdks: ['a'] }),
      BUILT_IN_CATALOGUE,
    ],
    ['an empty asset text', configOf('配置清单'), assetOf({ third_party_sdks: '' }), BUILT_IN_CATALOGUE],
    ['an empty config text', configOf(''), noAsset, BUILT_IN_CATALOGUE],
    [
      'a failed config',
      async () => Promise.reject(new HttpException('服务器返回 500', 500)),
      noAsset,
      BUILT_IN_CATALOGUE,
    ],
  ])('%s', async (_name, config, asset, shown) => {
    const t = model(config, asset);
    // Must finish first: it stores the config that catalogueText starts from.
    await t.m.load();
    await t.m.showCatalogue();
    expect(t.dialogs.shown).toEqual([
      { title: '第三方 SDK 目录', body: shown, actions: [{ label: '关闭', value: true }] },
    ]);
    expect(t.reads).toEqual([CATALOGUE_ASSET]);
  });

  it('a failed config says so once and leaves the page usable', async () => {
    const t = model(async () => Promise.reject(new HttpException('服务器返回 500', 500)), noAsset);
    await t.m.load();
    expect(t.messages.shown).toEqual(['配置读取失败：HttpException: 服务器返回 500']);
    expect(t.m.loading).toBe(false);
  });

  it('a page closed while the config loads takes no answer and shows nothing', async () => {
    // Set when load calls the loader, which happens before load first yields, so the test can
    // reject at a moment it picks.
    let fail: (e: Error) => void = () => {};
    const t = model(() => new Promise((_r, reject) => (fail = reject)), noAsset);
    const loading = t.m.load();
    expect(t.m.loading).toBe(true);
    t.m.dispose();
    fail(new Error('offline'));
    await loading;
    expect(t.messages.shown).toEqual([]);
  });

  it('the shipped asset gives its own catalogue text', async () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds public.
    const shipped = readFileSync(`public/${CATALOGUE_ASSET}`, 'utf8');
    // load is not called, so the model's config stays empty and a text other than the built-in one
    // can only come from the asset.
    const t = model(configOf(''), async () => shipped);
    const text = await t.m.catalogueText();
    expect(text).not.toBe(BUILT_IN_CATALOGUE);
    expect(text).toContain('socket.io-client');
  });
});

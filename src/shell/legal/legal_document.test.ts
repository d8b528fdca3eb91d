/*
 * Checks how stored legal documents are read, decoded and opened as pages. Most cases swap the
 * static `LegalDocument.assetReader` for a stub that counts reads or serves the files under
 * `public`, so no network is used. The block cases call `blockKind` and `parseLegalBlocks`
 * directly with small literals. The last case goes the whole way from `openLegalDocument` through
 * a `RouteStack` to the page's `build`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../../platform/navigation/route_stack';
import { blockKind, fetchAsset, LegalDocument, parseLegalBlocks } from './legal_document';
import { openLegalDocument } from './open_legal_document';

const publicDir = join(__dirname, '../../../public');
const readPublic = async (path: string) => readFileSync(join(publicDir, path), 'utf8');

// `assetReader` is static and so shared by all documents; without this reset a stub would leak
// into the next test.
afterEach(() => {
  LegalDocument.assetReader = fetchAsset;
});

describe('a document read ahead', () => {
  it.each([
    { what: 'answers', first: '[{"text":"早"}]', loads: [[{ text: '早' }], [{ text: '再' }]] },
    { what: 'fails', first: null, loads: ['failed', [{ text: '再' }]] },
  ])('the first load takes the early read when it $what; the next reads again', async ({ first, loads }) => {
    const reads: string[] = [];
    // The path is recorded before anything can fail, so `reads.length` is already 1 during the
    // first read. Throwing inside an async function gives a rejected promise, not an exception out
    // of `prefetch`.
    LegalDocument.assetReader = async (path) => {
      reads.push(path);
      if (reads.length === 1 && first === null) throw new Error('offline');
      return reads.length === 1 ? (first as string) : '[{"text":"再"}]';
    };
    LegalDocument.privacy.prefetch();
    // The second call finds a read already held and returns, so one path is recorded rather than
    // two.
    LegalDocument.privacy.prefetch();
    expect(reads).toEqual(['assets/legal/privacy.json']);
    const got = [];
    // The loads run one after the other: the first takes the held read and clears it, the second
    // finds none and calls the reader. That makes two reads in total, also when the first one
    // failed.
    for (let i = 0; i < 2; i++) got.push(await LegalDocument.privacy.load().catch(() => 'failed'));
    expect(got).toEqual(loads);
    expect(reads).toHaveLength(2);
  });
});

describe('legal blocks', () => {
  it.each([
    { block: { publisherPrivacy: true, image: 'a.png', text: '链接' }, kind: 'publisherPrivacy' },
    { block: { image: 'a.png' }, kind: 'image' },
    { block: { image: 3, text: '段落' }, kind: 'paragraph' },
    { block: { publisherPrivacy: 'true', text: '段落' }, kind: 'paragraph' },
  ])('kind of $block', ({ block, kind }) => {
    expect(blockKind(block)?.kind).toBe(kind);
  });

  it.each([
    { heading: true, expected: true },
    { heading: 'true', expected: false },
    { heading: 1, expected: false },
  ])('heading $heading is a heading: $expected', ({ heading, expected }) => {
    expect(blockKind({ text: 'x', heading })).toEqual({ kind: 'paragraph', text: 'x', heading: expected });
  });

  it('an empty array is an empty document; other keys are ignored', () => {
    expect(parseLegalBlocks('[]')).toEqual([]);
    expect(parseLegalBlocks('[{"text":"a","colour":"red"}]')).toEqual([{ text: 'a', colour: 'red' }]);
  });

  it.each([
    ['not JSON', '[{"text":'],
    ['not an array', '{"text":"a"}'],
    ['a paragraph without text', '[{"text":"a"},{"heading":true}]'],
    ['a paragraph whose text is a number', '[{"text":5}]'],
    ['a link without a label', '[{"publisherPrivacy":true}]'],
    ['an element that is not an object', '[{"text":"a"},"b"]'],
    ['null as an element', '[null]'],
  ])('fails the load on %s', (_name, text) => {
    // Any error passes: broken JSON throws from `JSON.parse`, the other rows throw a
    // `FormatException`.
    expect(() => parseLegalBlocks(text)).toThrow();
  });
});

describe('LegalDocument', () => {
  it('every shipped document loads, and every picture it names is shipped', async () => {
    LegalDocument.assetReader = readPublic;
    expect(LegalDocument.values.map((d) => [d.name, d.title])).toEqual([
      ['safety', '安全须知'],
      ['privacy', '隐私政策'],
      ['agreement', '用户服务协议'],
    ]);
    for (const document of LegalDocument.values) {
      const blocks = await document.load();
      expect(blocks.length).toBeGreaterThan(0);
      for (const block of blocks) {
        const kind = blockKind(block);
        // `image` is a path relative to the public directory, the same form that `assetUrl` puts
        // behind the base address.
        if (kind?.kind === 'image') expect(existsSync(join(publicDir, kind.image))).toBe(true);
      }
    }
    const safety = await LegalDocument.safety.load();
    expect(safety.some((b) => blockKind(b)?.kind === 'image')).toBe(true);
  });

  it('a missing asset fails the load', async () => {
    LegalDocument.assetReader = readPublic;
    // The constructor is private, so this derives an object from `privacy` whose own `assetPath`
    // hides the getter. `load` then asks for a file that does not exist, while `privacy` itself
    // stays unchanged.
    const missing = Object.create(LegalDocument.privacy, { assetPath: { value: 'assets/legal/none.json' } });
    await expect((missing as LegalDocument).load()).rejects.toThrow();
  });

  it('each opened page loads its document once however often it is drawn', async () => {
    let reads = 0;
    LegalDocument.assetReader = async () => {
      reads++;
      return '[]';
    };
    const stack = new RouteStack();
    // The count is cumulative: one read after the first page, two after the second, because each
    // opening creates a new route with a load of its own.
    for (const expected of [1, 2]) {
      const closed = openLegalDocument(LegalDocument.agreement, stack);
      // The page itself loads lazily.
      await vi.waitFor(() => expect(stack.depth).toBe(1), { timeout: 10_000 });
      const page = stack.entries[0]!.page;
      page.build();
      // The second build must reuse the promise from the first. `load` calls the reader before its
      // first await, so an extra read would already show in the count below.
      page.build();
      expect(reads).toBe(expected);
      stack.pop();
      await closed;
    }
  });
});

import { FormatException } from '../../platform/errors';

/** One block of a legal document, as stored: a string-keyed map. */
export type LegalBlock = Readonly<Record<string, unknown>>;

export type LegalBlockKind =
  | { kind: 'publisherPrivacy'; text: string }
  | { kind: 'image'; image: string }
  | { kind: 'paragraph'; text: string; heading: boolean };

/** Reads an asset as text; the browser fetches it from the app's base address. */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new FormatException(`资源 ${path} 无法读取（${response.status}）`);
  return await response.text();
};

/** The address of an asset path ("assets/…") under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The kind of a block, tested in this order; undefined for a malformed block. */
export function blockKind(block: LegalBlock): LegalBlockKind | undefined {
  if (block.publisherPrivacy === true) {
    return typeof block.text === 'string' ? { kind: 'publisherPrivacy', text: block.text } : undefined;
  }
  if (typeof block.image === 'string') return { kind: 'image', image: block.image };
  if (typeof block.text !== 'string') return undefined;
  return { kind: 'paragraph', text: block.text, heading: block.heading === true };
}

/**
 * Decodes a document. A malformed block fails the whole load, so the callers' failure paths
 * apply instead of legal text going missing without a word.
 */
export function parseLegalBlocks(text: string): LegalBlock[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('文档不是块列表');
  return decoded.map((element, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new FormatException(`第 ${i + 1} 块不是对象`);
    }
    const block = element as LegalBlock;
    if (!blockKind(block)) throw new FormatException(`第 ${i + 1} 块缺少文字`);
    return block;
  });
}

export class LegalDocument {
  static readonly safety = new LegalDocument('safety', '安全须知');
  static readonly privacy = new LegalDocument('privacy', '隐私政策');
  static readonly agreement = new LegalDocument('agreement', '用户服务协议');
  static readonly values: readonly LegalDocument[] = [
    LegalDocument.safety,
    LegalDocument.privacy,
    LegalDocument.agreement,
  ];

  /** Where assets are read from; tests point it elsewhere. */
  static assetReader: AssetReader = fetchAsset;

  /** A read started ahead of the first load, which then takes it. */
  private early: Promise<string> | null = null;

  private constructor(
    readonly name: 'safety' | 'privacy' | 'agreement',
    readonly title: string,
  ) {}

  /** Starts reading the document now, before anything loads it; the next load takes this read. */
  prefetch(): void {
    if (this.early) return;
    this.early = LegalDocument.assetReader(this.assetPath);
    // The load that takes the read reports its failure.
    this.early.catch(() => {});
  }

  get assetPath(): string {
    return `assets/legal/${this.name}.json`;
  }

  /** Reads and decodes the document; fails on a missing asset, bad JSON or a malformed block. */
  async load(): Promise<LegalBlock[]> {
    const early = this.early;
    this.early = null;
    return parseLegalBlocks(await (early ?? LegalDocument.assetReader(this.assetPath)));
  }
}

// The native diagnostics text, decoded so that integers stay apart from every other number:
// a report keeps exact integers only.

import { isPlainMap, MAX_MAGNITUDE, type PlainMap } from './report_rules';

/**
 * A number from a diagnostics text that is not an exact integer within ±2^53 ("1.5", "1.0",
 * "9007199254740993"). A plain JSON.parse would turn 2^53 + 1 into 2^53 and 1.0 into 1, and
 * both would then pass the report filter.
 */
export class InexactJsonNumber {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toJSON(): number {
    return this.value;
  }
}

/**
 * Decodes the native diagnostics text, keeping integers apart from other numbers (see
 * InexactJsonNumber). Answers null when the text is not JSON or not an object.
 */
export function decodeDiagnostics(text: string): PlainMap | null {
  try {
    JSON.parse(text); // rejects malformed text, so the walk below may trust the syntax
    const parser = new JsonWalker(text);
    const value = parser.value();
    return isPlainMap(value) ? value : null;
  } catch {
    return null;
  }
}

class JsonWalker {
  private i = 0;
  constructor(private readonly s: string) {}

  private skip(): void {
    while (this.i < this.s.length && ' \t\n\r'.includes(this.s[this.i]!)) this.i++;
  }

  value(): unknown {
    this.skip();
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.number();
  }

  private object(): PlainMap {
    const out: PlainMap = {};
    this.i++;
    this.skip();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.skip();
      const key = this.string();
      this.skip();
      this.i++; // ':'
      const v = this.value();
      // An own property even for "__proto__", as JSON.parse makes it.
      Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      this.skip();
      if (this.s[this.i++] === '}') return out;
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.skip();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skip();
      if (this.s[this.i++] === ']') return out;
    }
  }

  private string(): string {
    const start = this.i;
    this.i++;
    while (this.s[this.i] !== '"') this.i += this.s[this.i] === '\\' ? 2 : 1;
    this.i++;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  private number(): number | InexactJsonNumber {
    const re = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    re.lastIndex = this.i;
    const source = re.exec(this.s)![0];
    this.i += source.length;
    const value = Number(source);
    if (/^-?\d+$/.test(source)) {
      const big = BigInt(source);
      if (big <= BigInt(MAX_MAGNITUDE) && big >= -BigInt(MAX_MAGNITUDE)) return value;
    }
    return new InexactJsonNumber(value, source);
  }
}

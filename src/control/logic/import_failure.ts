import { FormatException, PlatformException, StateError } from '../../platform/errors';

const HAN = /\p{Script=Han}/u;

/**
 * The Chinese reason an import failure shows after its prefix. The app's own refusals already
 * carry one; anything else (a parser's or the platform's English detail) is replaced by what it
 * means to the user, and the detail goes to the log only.
 */
export function importFailureReason(error: unknown): string {
  if (error instanceof FormatException || error instanceof StateError) {
    if (HAN.test(error.message)) return error.message;
  }
  if (error instanceof PlatformException) {
    const text = error.nativeMessage ?? '';
    if (HAN.test(text)) return text;
    return '无法读取所选文件';
  }
  if (error instanceof SyntaxError) return '内容不是有效的 JSON';
  return '内容格式无效';
}

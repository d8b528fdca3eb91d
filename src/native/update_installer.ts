// The browser's side of installing an update: download the package from the update origin,
// verify its SHA-256 with Web Crypto, and hand over only a package verified in this run, hashed
// again at the hand-over, as a file download. The bytes are never opened, run or navigated to.

import { serviceBaseUrl } from '../platform/build_settings';
import { PlatformException } from '../platform/errors';
import { updateOriginOf } from '../platform/update_origin';

/** Far above any real package; bounds what one download may make the page hold. */
export const PACKAGE_MAX_BYTES = 256 * 1024 * 1024;
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

interface Verified {
  sha256: string;
  bytes: Uint8Array<ArrayBuffer>;
  fileName: string;
}

export interface UpdateInstallerOptions {
  serviceBase?: () => string;
  /** Hands a file to the user as a download. */
  saveFile?: (file: Blob, name: string) => void;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function downloadInPage(file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

const failed = (code: string, message: string) => new PlatformException(code, message);

export class UpdateInstaller {
  /** The one package verified last; a new preparation replaces it. */
  private verified: Verified | null = null;
  private readonly serviceBase: () => string;
  private readonly saveFile: (file: Blob, name: string) => void;

  constructor(options: UpdateInstallerOptions = {}) {
    this.serviceBase = options.serviceBase ?? serviceBaseUrl;
    this.saveFile = options.saveFile ?? downloadInPage;
  }

  async prepare(args: Record<string, unknown> | undefined): Promise<null> {
    const url = args?.url;
    const sha256 = typeof args?.sha256 === 'string' ? args.sha256.toLowerCase() : null;
    if (typeof url !== 'string' || sha256 === null || !/^[0-9a-f]{64}$/.test(sha256)) {
      throw failed('BAD_ARGS', '安装包信息无效');
    }
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw failed('BAD_ARGS', '安装包信息无效');
    }
    // Packages come only from where the app found the manifest.
    if (address.origin !== updateOriginOf(this.serviceBase()).origin)
      throw failed('BAD_ARGS', '安装包信息无效');
    this.verified = null;
    const bytes = await this.download(address);
    if ((await sha256Hex(bytes)) !== sha256) throw failed('SHA256_MISMATCH', '安装包校验失败，请稍后重试。');
    const fileName = address.pathname.split('/').pop() || 'update.apk';
    this.verified = { sha256, bytes, fileName };
    return null;
  }

  async install(args: Record<string, unknown> | undefined): Promise<boolean> {
    const sha256 = typeof args?.sha256 === 'string' ? args.sha256.toLowerCase() : null;
    const held = this.verified;
    if (held === null || held.sha256 !== sha256) throw failed('NOT_VERIFIED', '安装包尚未校验，请重试。');
    if ((await sha256Hex(held.bytes)) !== held.sha256) {
      this.verified = null;
      throw failed('SHA256_MISMATCH', '安装包校验失败，请稍后重试。');
    }
    this.saveFile(new Blob([held.bytes], { type: PACKAGE_TYPE }), held.fileName);
    return true;
  }

  private async download(address: URL): Promise<Uint8Array<ArrayBuffer>> {
    let response: Response;
    try {
      response = await fetch(address, { redirect: 'error', credentials: 'omit', cache: 'no-store' });
    } catch {
      throw failed('DOWNLOAD_FAILED', '安装包下载失败，请检查网络后重试。');
    }
    if (response.status !== 200 || !response.body) {
      void response.body?.cancel().catch(() => {});
      throw failed('DOWNLOAD_FAILED', '安装包下载失败，请检查网络后重试。');
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > PACKAGE_MAX_BYTES) {
          void reader.cancel().catch(() => {});
          throw failed('TOO_LARGE', '安装包过大');
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw failed('DOWNLOAD_FAILED', '安装包下载失败，请检查网络后重试。');
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    return bytes;
  }
}

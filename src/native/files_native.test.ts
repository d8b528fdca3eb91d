/*
 * Exercises picking a wave file at two levels. One test goes through a method channel on an
 * installed layer, to cover registration and removal of the handler; the others call FilesNative
 * directly with a fake picker, to cover the size limit, decoding and unknown methods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, NativeHost } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { FILES_CHANNEL, FilesNative, type PickedFile } from './files_native';
import { installNativeLayer } from './install';

/**
 * The size can be set apart from the bytes, so an oversized file needs no real data, and reads
 * shows whether the content was touched.
 */
function picked(bytes: number[] | Uint8Array, size = bytes.length): PickedFile & { reads: number } {
  const file = {
    size,
    reads: 0,
    async arrayBuffer() {
      file.reads++;
      return Uint8Array.from(bytes).buffer;
    },
  };
  return file;
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('pulse/files pickWaveJson', () => {
  let dispose: (() => void) | null = null;
  afterEach(() => dispose?.());

  it('answers the text of the picked file through the channel, and none when cancelled', async () => {
    // Passing a host of its own keeps the shared one untouched and makes the installer skip the
    // parts that need a page.
    const host = new NativeHost();
    const picks: (PickedFile | null)[] = [picked(utf8('{"a":"波"}')), null];
    const layer = installNativeLayer({
      host,
      useWorker: false,
      filePicker: async () => picks.shift() ?? null,
    });
    // Runs after a failed expectation too; a second dispose returns early because the host is no
    // longer registered.
    dispose = () => layer.dispose();
    const channel = new MethodChannel(FILES_CHANNEL, host);
    await expect(channel.invokeMethod('pickWaveJson')).resolves.toBe('{"a":"波"}');
    await expect(channel.invokeMethod('pickWaveJson')).resolves.toBeNull();
    layer.dispose();
    await expect(channel.invokeMethod('pickWaveJson')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('refuses a file over 2 MB without reading it', async () => {
    // The limit is 2 * 1024 * 1024 = 2097152 bytes and is itself allowed: one byte more is
    // refused, the exact size below is read.
    const file = picked([], 2097153);
    const native = new FilesNative(async () => file);
    const failure = await native.handle('pickWaveJson', undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toContain('文件不能超过 2 MB');
    expect(file.reads).toBe(0);
    const edge = picked(utf8('{}'), 2097152);
    await expect(new FilesNative(async () => edge).handle('pickWaveJson', undefined)).resolves.toBe('{}');
  });

  // Each EF BB BF in the input must come out as one U+FEFF.
  it.each([
    ['keeps a byte-order mark for the parser', [0xef, 0xbb, 0xbf, ...utf8('{}')], '\ufeff{}'],
    [
      'keeps both marks of a doubled one',
      [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8('{}')],
      '\ufeff\ufeff{}',
    ],
  ])('%s', async (_label, bytes, text) => {
    await expect(new FilesNative(async () => picked(bytes)).handle('pickWaveJson', undefined)).resolves.toBe(
      text,
    );
  });

  it('refuses malformed UTF-8 instead of replacing it', async () => {
    // The byte 0xff never occurs in UTF-8; a lenient decoder would turn it into U+FFFD.
    const native = new FilesNative(async () => picked([0x7b, 0xff, 0x7d]));
    await expect(native.handle('pickWaveJson', undefined)).rejects.toBeInstanceOf(PlatformException);
  });

  it('has no other methods', async () => {
    const native = new FilesNative(vi.fn());
    await expect(native.handle('pickAny', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

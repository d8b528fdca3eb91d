/*
 * Calls the function returned by `appNativeHandler` directly, with a spy as its opener, to see
 * which calls open an address and how the others fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../platform/errors';
import { appNativeHandler } from './app_native';

describe('pulse/app native side', () => {
  it('opens the configured publisher privacy page', () => {
    const openExternal = vi.fn();
    appNativeHandler({ publisherPrivacyUrl: 'https://example.org/privacy', openExternal })(
      'openPublisherPrivacy',
      undefined,
    );
    expect(openExternal).toHaveBeenCalledWith('https://example.org/privacy');
  });

  it.each([
    { url: undefined, method: 'openPublisherPrivacy', text: /^PlatformException\(UNAVAILABLE/ },
    { url: 'javascript:alert(1)', method: 'openPublisherPrivacy', text: /^PlatformException\(UNAVAILABLE/ },
    { url: 'https://example.org', method: 'sdkInt', text: /^MissingPluginException/ },
  ])('$method with $url fails and opens nothing', ({ url, method, text }) => {
    const openExternal = vi.fn();
    // The key is present even when its value is undefined, which keeps the handler from falling
    // back to the environment variable; the first case would otherwise depend on the build.
    const handler = appNativeHandler({ publisherPrivacyUrl: url, openExternal });
    let thrown: unknown;
    try {
      // The handler throws during the call rather than returning a rejected promise, so no await
      // is needed.
      handler(method, undefined);
    } catch (error) {
      thrown = error;
    }
    expect(errorText(thrown)).toMatch(text);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

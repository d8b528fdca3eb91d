// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeHost } from '../../platform/channels';
import { NavigationModel } from '../../platform/navigation/navigation_model';
import { NavigationHost } from '../views/navigation_host';
import { LegalReader, PICTURE_LABEL } from './legal_reader';

// React checks this global flag before it accepts `act`; without it the updates below log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Handlers are registered on the shared `nativeHost`, so one left behind would also answer in the
// row without a handler.
afterEach(() => nativeHost.reset());

/**
 * Renders the reader inside a `NavigationHost`, since `LegalReader` takes its navigation from
 * context. The returned model lets a test see pushed routes and messages; `done` has to be called
 * to unmount and remove the element.
 */
function mount(blocks: Record<string, unknown>[]) {
  const navigation = new NavigationModel();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <NavigationHost navigation={navigation}>
        <LegalReader blocks={blocks} />
      </NavigationHost>,
    ),
  );
  return {
    navigation,
    host,
    done: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

describe('LegalReader', () => {
  it('draws headings, body text and pictures by their kind', () => {
    const { host, navigation, done } = mount([
      { text: '标题', heading: true },
      { text: '正文', heading: 'true' },
      { image: 'assets/legal/no_electrode_zones.svg' },
      { image: 7, text: '不是图片' },
    ]);
    // Only the boolean `true` makes a heading, so the block with the string 'true' is expected
    // among the paragraphs. The block with `image: 7` falls through to its text.
    expect([...host.querySelectorAll('h2')].map((e) => e.textContent)).toEqual(['标题']);
    expect([...host.querySelectorAll('p')].map((e) => e.textContent)).toEqual(['正文', '不是图片']);
    const picture = host.querySelector(`[aria-label="${PICTURE_LABEL}"]`) as HTMLElement;
    act(() => picture.click());
    expect(navigation.navigator.isCurrent('legal-picture')).toBe(true);
    done();
  });

  it.each([
    { name: 'no native handler', handler: null, message: ['无法打开隐私政策网页'] },
    {
      name: 'a failing native side',
      handler: () => {
        throw new Error('x');
      },
      message: ['无法打开隐私政策网页'],
    },
    { name: 'an opened page', handler: () => null, message: [] },
  ])('the publisher link with $name', async ({ handler, message }) => {
    if (handler) nativeHost.setMethodHandler('pulse/app', handler);
    const { host, navigation, done } = mount([
      { publisherPrivacy: true, image: 'x.png', text: '发布者隐私政策' },
    ]);
    const shown: string[] = [];
    // A change may also leave no current message, so only actual messages are collected.
    navigation.messages.addListener(() => {
      if (navigation.messages.current) shown.push(navigation.messages.current.text);
    });
    const link = [...host.querySelectorAll('button')].find((b) => b.textContent === '发布者隐私政策')!;
    // The async form of `act` waits for the click's follow-up work, so a rejected channel call has
    // reached its catch block before `shown` is compared.
    await act(async () => link.click());
    expect(shown).toEqual(message);
    done();
  });
});

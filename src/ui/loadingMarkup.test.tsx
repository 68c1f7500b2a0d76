// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { LoadingView } from './LoadingView';
import { loadingMarkup } from './loadingMarkup';
import { ThemeModeType, themeModeTypeValues } from './theme/ThemeModeType';
import { ThemeProvider } from './theme/ThemeProvider';
import { ThemeScheme } from './theme/ThemeScheme';
import { ThemeStateScope } from './theme/ThemeStateScope';

afterEach(cleanup);

/** Elements, attributes and text, with styles as the browser reads them. */
function shape(node: Element): unknown {
  // Sorted, because the order in which attributes were set does not matter; style is compared on
  // its own.
  const attrs = [...node.attributes].filter((a) => a.name !== 'style').map((a) => `${a.name}=${a.value}`).sort();
  const style = (node as HTMLElement).style?.cssText ?? node.getAttribute('style');
  // Text is taken from leaf elements only, as a parent's textContent would repeat that of its
  // children.
  return { tag: node.tagName.toLowerCase(), attrs, style, text: node.children.length ? undefined : node.textContent, children: [...node.children].map(shape) };
}

describe('loadingMarkup', () => {
  it.each(themeModeTypeValues.filter((m) => m !== ThemeModeType.custom))('is what the loading view draws in the %s scheme', async (mode) => {
    // The choice is stored before the provider is created and ready is awaited before rendering,
    // so the drawn side does not depend on a load still under way.
    const provider = new ThemeProvider(MemoryPreferences.withValues({ selected_theme: mode }));
    await provider.ready;
    // The trailing <&> has to be escaped in the markup and come back as the same text once parsed.
    const message = '正在加载配置... <&>';
    const drawn = render(<ThemeStateScope provider={provider}><LoadingView message={message} /></ThemeStateScope>).container;
    const page = document.createElement('div');
    page.innerHTML = loadingMarkup(ThemeScheme.forMode(mode)!, message);
    // Both wrappers are plain divs without attributes, so only their contents can differ.
    expect(shape(page)).toEqual(shape(drawn));
  });
});

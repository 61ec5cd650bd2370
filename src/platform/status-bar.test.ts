// @vitest-environment jsdom
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { FakeColorScheme } from '../testing/fake.color-scheme';
import { CapacitorStatusBar, StatusBarLooks, StatusBarPlugin, WebStatusBar } from './status-bar';

/**
 * Both looks have light text, so only the colour shows which scheme was applied.
 */
const HEADER: StatusBarLooks = {
  light: { color: '#077673', content: 'light' },
  dark: { color: '#0C4A48', content: 'light' },
};
/**
 * The same look in both schemes, with dark text: a style that depended on the scheme would show up
 * here.
 */
const GREY: StatusBarLooks = {
  light: { color: '#E7E7E7', content: 'dark' },
  dark: { color: '#E7E7E7', content: 'dark' },
};

/** The plugin's calls, in the order they were made. */
function fakePlugin(fails = false) {
  const calls: string[] = [];
  const plugin: StatusBarPlugin = {
    setStyle: vi.fn(async ({ style }: { style: Style }) => {
      // Noted before the throw, so a refused call is recorded too. Being async, the function
      // rejects rather than throwing at the caller.
      calls.push('style ' + style);
      if (fails) throw new Error('not implemented');
    }),
    setBackgroundColor: vi.fn(async ({ color }: { color: string }) => void calls.push('colour ' + color)),
  };
  return { plugin, calls };
}

describe('CapacitorStatusBar', () => {
  it.each([
    ['light', false, ['style DARK', 'colour #077673']],
    ['dark', true, ['style DARK', 'colour #0C4A48']],
  ])("in the %s scheme shows that scheme's colour with light text", async (_scheme, dark, expected) => {
    const { plugin, calls } = fakePlugin();
    await new CapacitorStatusBar(new FakeColorScheme(dark), plugin).show(HEADER);
    expect(calls).toEqual(expected);
  });

  it('dark text on a light bar', async () => {
    const { plugin, calls } = fakePlugin();
    // The scheme is dark, yet the style expected is LIGHT: it follows the look's content, not the
    // scheme.
    await new CapacitorStatusBar(new FakeColorScheme(true), plugin).show(GREY);
    expect(calls).toEqual(['style LIGHT', 'colour #E7E7E7']);
  });

  it('follows each change of scheme with the look shown last, and does nothing before a first look', async () => {
    const scheme = new FakeColorScheme(false);
    const { plugin, calls } = fakePlugin();
    const bar = new CapacitorStatusBar(scheme, plugin);
    // The listener is already registered but has no look to apply. The scheme stays dark from
    // here, so the first `show` below starts with #0C4A48.
    scheme.set(true);
    expect(calls).toEqual([]);

    await bar.show(HEADER);
    scheme.set(true);
    scheme.set(false);
    // Three pairs: the first look, the repeated change to dark, which is still passed on, and the
    // change to light. Nothing is awaited after the changes, because both plugin calls are made
    // synchronously.
    expect(calls).toEqual([
      'style DARK',
      'colour #0C4A48',
      'style DARK',
      'colour #0C4A48',
      'style DARK',
      'colour #077673',
    ]);

    // Emptied in place, since the fake plugin keeps pushing to this same array.
    calls.length = 0;
    await bar.show(GREY);
    scheme.set(true);
    expect(calls).toEqual(['style LIGHT', 'colour #E7E7E7', 'style LIGHT', 'colour #E7E7E7']);
  });

  it('rejects a first look the plugin refuses; a refused change of scheme is logged as "Error"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scheme = new FakeColorScheme(false);
    const bar = new CapacitorStatusBar(scheme, fakePlugin(true).plugin);
    await expect(bar.show(HEADER)).rejects.toThrow('not implemented');
    scheme.set(true);
    // The listener's promise is returned to nobody, so the test has to poll until its rejection
    // has been logged.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Error', expect.any(Error)));
    error.mockRestore();
  });
});

describe('WebStatusBar', () => {
  it("sets each theme-colour tag to its scheme's colour", async () => {
    // The third tag has another name, so its content must come through unchanged.
    document.head.innerHTML = `
      <meta name="theme-color" media="(prefers-color-scheme: light)" content="#0B9290">
      <meta name="theme-color" media="(prefers-color-scheme: dark)" content="#0B9290">
      <meta name="color-scheme" content="light dark">`;
    await new WebStatusBar(document).show(HEADER);
    const contents = [...document.head.querySelectorAll('meta')].map((m) => m.getAttribute('content'));
    expect(contents).toEqual(['#077673', '#0C4A48', 'light dark']);
  });

  it('without a document does nothing', async () => {
    // With no document the loop runs over an empty list and the promise still resolves.
    await expect(new WebStatusBar(undefined).show(HEADER)).resolves.toBeUndefined();
  });
});

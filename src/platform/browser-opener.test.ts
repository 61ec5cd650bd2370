/*
 * Checks both openers against the same rule: an accepted address is passed on as given, and a
 * refused one rejects before anything is opened. The browser form gets a fake window, while the
 * device form reaches a mocked app launcher whose answer each test sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn();
// Vitest hoists this call above the imports. The inner arrow function puts off reading openUrl
// until an address is opened, when the constant has its value.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: (o: { url: string }) => openUrl(o) } }));

import { CapacitorBrowserOpener } from './browser-opener.capacitor';
import { WindowBrowserOpener } from './browser-opener';

// Drops both recorded calls and the prepared answer, so the last test can claim that the launcher
// was not called at all.
afterEach(() => openUrl.mockReset());

describe('WindowBrowserOpener', () => {
  it('opens the address in a new tab without a handle back to the app', async () => {
    // Null is also what a real window returns under "noopener", so open has to resolve in spite of
    // it.
    const win = { open: vi.fn(() => null) };
    await new WindowBrowserOpener(win).open('https://orvo.example/my-clubs/');
    expect(win.open).toHaveBeenCalledWith('https://orvo.example/my-clubs/', '_blank', 'noopener');
  });

  it('hands an e-mail address to the mail app', async () => {
    const win = { open: vi.fn(() => null) };
    await new WindowBrowserOpener(win).open('mailto:ada@orvo.example');
    expect(win.open).toHaveBeenCalledWith('mailto:ada@orvo.example', '_blank', 'noopener');
  });

  // The mailto rows fail on shape: 'mailto:' has no name or @, and 'mailto:a@b?body=x y' contains
  // a space.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '', 'mailto:', 'mailto:a@b?body=x y'])(
    'refuses %j',
    async (url) => {
      const win = { open: vi.fn() };
      await expect(new WindowBrowserOpener(win).open(url)).rejects.toThrow('Not a web address');
      expect(win.open).not.toHaveBeenCalled();
    },
  );
});

describe('CapacitorBrowserOpener', () => {
  it('hands the address to the system through the app launcher', async () => {
    openUrl.mockResolvedValue({ completed: true });
    await new CapacitorBrowserOpener().open('https://orvo.example/my-events/');
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://orvo.example/my-events/' });
  });

  it('fails when the system opened nothing', async () => {
    // The launcher resolves here rather than rejecting, so the failure must come from reading the
    // completed flag.
    openUrl.mockResolvedValue({ completed: false });
    await expect(new CapacitorBrowserOpener().open('https://orvo.example/')).rejects.toThrow(
      'No browser opened',
    );
  });

  it('refuses a non-web address', async () => {
    await expect(new CapacitorBrowserOpener().open('com.other.app')).rejects.toThrow('Not a web address');
    expect(openUrl).not.toHaveBeenCalled();
  });
});

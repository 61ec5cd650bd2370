/** Opens a web address in the phone's own browser (or a mailto address in its mail app), outside the app. */
export abstract class BrowserOpener {
  abstract open(url: string): Promise<void>;
}

/** The addresses the app hands to the system: web pages and e-mail addresses, nothing else. */
export function isOpenable(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url) || /^mailto:[^\s@]+@[^\s@]+$/i.test(url);
}

/** In a browser: a new tab that cannot reach back into the app's window. */
export class WindowBrowserOpener extends BrowserOpener {
  constructor(private readonly win: Pick<Window, 'open'>) {
    super();
  }

  open(url: string): Promise<void> {
    if (!isOpenable(url)) return Promise.reject(new Error('Not a web address: ' + url));
    // With "noopener" the browser returns null whether or not the tab opened, so null is no failure.
    this.win.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}

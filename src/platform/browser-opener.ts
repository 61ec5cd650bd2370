/** Opens a web address in the phone's own browser, outside the app. */
export abstract class BrowserOpener {
  abstract open(url: string): Promise<void>;
}

/** In a browser: a new tab that cannot reach back into the app's window. */
export class WindowBrowserOpener extends BrowserOpener {
  constructor(private readonly win: Pick<Window, 'open'>) {
    super();
  }

  open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('Not a web address: ' + url));
    // With "noopener" the browser returns null whether or not the tab opened, so null is no failure.
    this.win.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}

import { Clock, TimerHandle } from './clock';
import { LinkedInFailure } from './linkedin';
import { AuthorizationBrowser, LinkedInHttp, LinkedInHttpAnswer } from './linkedin.oauth';

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** In a browser: fetch, with the cookies of the app's own origin. */
export class FetchLinkedInHttp extends LinkedInHttp {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    super();
  }

  postForm(url: string, fields: Record<string, string>): Promise<LinkedInHttpAnswer> {
    return this.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  get(url: string, headers: Record<string, string>): Promise<LinkedInHttpAnswer> {
    return this.request(url, { method: 'GET', headers });
  }

  private async request(url: string, init: RequestInit): Promise<LinkedInHttpAnswer> {
    const response = await this.fetchFn(url, { ...init, credentials: 'same-origin' });
    // A body that breaks off while read rejects here, as no answer.
    return { status: response.status, body: parse(await response.text()) };
  }
}

/**
 * In a browser: LinkedIn's page in a window of its own. Its address is read while the window is on a page
 * of the app's origin; the sign-in ends when it reaches the redirect, or when the member closes it.
 */
export class PopupAuthorizationBrowser extends AuthorizationBrowser {
  constructor(
    private readonly win: Pick<Window, 'open'>,
    private readonly clock: Clock,
    private readonly pollMs = 200,
  ) {
    super();
  }

  authorize(url: string, redirectUri: string): Promise<string> {
    const popup = this.win.open(url, 'orvo-linkedin', 'popup,width=480,height=640');
    if (!popup)
      return Promise.reject({
        errorCode: 'POPUP_BLOCKED',
        errorMessage: 'The browser did not open the LinkedIn window',
      } satisfies LinkedInFailure);
    return new Promise((resolve, reject) => {
      const timer: TimerHandle = this.clock.setInterval(() => {
        let href = '';
        try {
          href = popup.location.href;
        } catch {
          // A page of another origin (LinkedIn's own): not readable, not done.
        }
        if (href.startsWith(redirectUri)) {
          this.clock.clearInterval(timer);
          popup.close();
          resolve(href);
        } else if (popup.closed) {
          this.clock.clearInterval(timer);
          reject({ errorCode: 'USER_CANCELLED', errorMessage: 'The LinkedIn window was closed' });
        }
      }, this.pollMs);
    });
  }
}

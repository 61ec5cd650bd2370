import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { Clock } from './clock';
import { LinkedInFailure, toLinkedInFailure } from './linkedin';
import { AuthorizationBrowser, LinkedInHttp, LinkedInHttpAnswer } from './linkedin.oauth';

type Listener = Promise<PluginListenerHandle>;

/** The parts of the Browser and App plugins the sign-in uses. */
export interface SystemBrowserPlugins {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  onFinished(handler: () => void): Listener;
  onAppUrlOpen(handler: (url: string) => void): Listener;
}

const capacitorPlugins: SystemBrowserPlugins = {
  open: (options) => Browser.open(options),
  close: () => Browser.close(),
  onFinished: (handler) => Browser.addListener('browserFinished', handler),
  onAppUrlOpen: (handler) => App.addListener('appUrlOpen', (event) => handler(event.url)),
};

/**
 * On a device: LinkedIn's page in the system browser (Custom Tabs, Safari's view), which comes back to the
 * app through its own redirect. The browser closing first is a cancel, told after a grace time: on Android
 * the browser's closing and the app's opening arrive in either order.
 */
export class CapacitorAuthorizationBrowser extends AuthorizationBrowser {
  constructor(
    private readonly clock: Clock,
    private readonly plugins: SystemBrowserPlugins = capacitorPlugins,
    private readonly cancelGraceMs = 1500,
  ) {
    super();
  }

  async authorize(url: string, redirectUri: string): Promise<string> {
    const handles: Listener[] = [];
    let finish!: (outcome: { url: string } | { failure: LinkedInFailure }) => void;
    const outcome = new Promise<string>((resolve, reject) => {
      let done = false;
      finish = (result) => {
        if (done) return;
        done = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        // iOS keeps Safari's view up until told; Android's tab goes behind the app by itself.
        this.plugins.close().catch(() => undefined);
        if ('url' in result) resolve(result.url);
        else reject(result.failure);
      };
    });
    try {
      handles.push(
        this.plugins.onAppUrlOpen((opened) => {
          if (opened.startsWith(redirectUri)) finish({ url: opened });
        }),
        this.plugins.onFinished(() =>
          this.clock.setTimeout(
            () =>
              finish({
                failure: { errorCode: 'USER_CANCELLED', errorMessage: 'The LinkedIn sign-in was closed' },
              }),
            this.cancelGraceMs,
          ),
        ),
      );
      await Promise.all(handles);
      await this.plugins.open({ url });
    } catch (reason) {
      // A missing native side rejects with Capacitor's own error ({code: "UNIMPLEMENTED"}).
      finish({ failure: toLinkedInFailure(reason) });
    }
    return outcome;
  }
}

/** On a device: the native HTTP client, which LinkedIn's token endpoint needs (it sends no CORS headers). */
export class CapacitorLinkedInHttp extends LinkedInHttp {
  constructor(private readonly http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp) {
    super();
  }

  postForm(url: string, fields: Record<string, string>): Promise<LinkedInHttpAnswer> {
    return this.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      data: fields,
    });
  }

  get(url: string, headers: Record<string, string>): Promise<LinkedInHttpAnswer> {
    return this.request({ url, method: 'GET', headers: { Accept: 'application/json', ...headers } });
  }

  private async request(options: Parameters<typeof CapacitorHttp.request>[0]): Promise<LinkedInHttpAnswer> {
    const response = await this.http.request(options);
    // JSON answers arrive parsed; anything else as text.
    let body: unknown = response.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = undefined;
      }
    }
    return { status: response.status, body: body ?? undefined };
  }
}

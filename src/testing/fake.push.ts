import { PushMessage, PushMessaging, Unsubscribe } from '../platform/push';

/** Push service a test drives: `renew` a token, `deliver` a message, answer `getToken` with `current`. */
export class FakePushMessaging extends PushMessaging {
  current: string | Error = 'push-token-1';
  /** Makes the subscriptions fail, like a device build without the plugin. */
  missing = false;
  tokenRequests = 0;
  private readonly refresh: Array<(token: string) => void> = [];
  private readonly messages: Array<(message: PushMessage) => void> = [];

  getToken(): Promise<string> {
    this.tokenRequests++;
    return this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve(this.current);
  }
  onTokenRefresh(fn: (token: string) => void): Promise<Unsubscribe> {
    if (this.missing) return Promise.reject(new Error('plugin_not_installed'));
    this.refresh.push(fn);
    return Promise.resolve(() => remove(this.refresh, fn));
  }
  onMessage(fn: (message: PushMessage) => void): Promise<Unsubscribe> {
    if (this.missing) return Promise.reject(new Error('plugin_not_installed'));
    this.messages.push(fn);
    return Promise.resolve(() => remove(this.messages, fn));
  }
  subscribers(): number {
    return this.refresh.length + this.messages.length;
  }
  renew(token: string): void {
    for (const fn of [...this.refresh]) fn(token);
  }
  deliver(message: PushMessage): void {
    for (const fn of [...this.messages]) fn(message);
  }
}

/** Removes `fn` once; a second unsubscribe removes nothing else. */
function remove<T>(list: T[], fn: T): void {
  const at = list.indexOf(fn);
  if (at >= 0) list.splice(at, 1);
}

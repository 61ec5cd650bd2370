import { Injectable } from '@angular/core';

/** One push message as the app sees it: whether the member opened the app by tapping it, and its JSON payload text. */
export interface PushMessage {
  wasTapped: boolean;
  data?: string;
}

export type Unsubscribe = () => void;

/** The device's push-messaging service (Firebase Cloud Messaging). */
export abstract class PushMessaging {
  /** The current push token; completes later. */
  abstract getToken(): Promise<string>;
  /** Calls `fn` with every renewed token. Fails when the service is missing. */
  abstract onTokenRefresh(fn: (token: string) => void): Promise<Unsubscribe>;
  /** Calls `fn` with every incoming message, tapped or not. Fails when the service is missing. */
  abstract onMessage(fn: (message: PushMessage) => void): Promise<Unsubscribe>;
}

/** Off a device there is no push service: nothing is ever delivered. */
@Injectable()
export class WebPushMessaging extends PushMessaging {
  getToken(): Promise<string> {
    return Promise.reject(new Error('Push messaging is only available on a device'));
  }
  onTokenRefresh(): Promise<Unsubscribe> {
    return Promise.resolve(() => undefined);
  }
  onMessage(): Promise<Unsubscribe> {
    return Promise.resolve(() => undefined);
  }
}

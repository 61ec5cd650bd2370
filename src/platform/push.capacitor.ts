import { Injectable } from '@angular/core';
import { FirebaseMessaging, Notification } from '@capacitor-firebase/messaging';
import { PushMessage, PushMessaging, Unsubscribe } from './push';

/**
 * Firebase Cloud Messaging through the Capacitor plugin. Only created on a device: the plugin's web
 * form would ask the browser for notification permission and a service worker.
 */
@Injectable()
export class CapacitorPushMessaging extends PushMessaging {
  async getToken(): Promise<string> {
    const permission = await FirebaseMessaging.checkPermissions();
    if (permission.receive !== 'granted') await FirebaseMessaging.requestPermissions();
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  async onTokenRefresh(fn: (token: string) => void): Promise<Unsubscribe> {
    const handle = await FirebaseMessaging.addListener('tokenReceived', (event) => fn(event.token));
    return () => void handle.remove();
  }

  async onMessage(fn: (message: PushMessage) => void): Promise<Unsubscribe> {
    const received = await FirebaseMessaging.addListener('notificationReceived', (event) =>
      fn(toMessage(event.notification, false)),
    );
    const tapped = await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      fn(toMessage(event.notification, true)),
    );
    return () => {
      void received.remove();
      void tapped.remove();
    };
  }
}

/** The payload travels as JSON text under the message data's "data" key. */
export function toMessage(notification: Notification, wasTapped: boolean): PushMessage {
  const map = notification.data as Record<string, unknown> | null | undefined;
  const data = map && typeof map === 'object' ? map['data'] : undefined;
  return { wasTapped, data: typeof data === 'string' ? data : undefined };
}

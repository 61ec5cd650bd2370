import { Inject, Injectable } from '@angular/core';
import { CONFIGURATION, Configuration } from '../../../const/configuration';
import { DeviceInfo } from '../../../platform/device';
import { PushMessage, PushMessaging } from '../../../platform/push';
import { Events } from '../../events/events';
import { FcmRegistration } from '../../../../contract/wire';
import { Api } from './api';

/**
 * Registers the device's push token with the API server while a member is signed in, and turns
 * every incoming push message into "notification::" + its type on the event bus.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  /** The last push token the API server accepted; never cleared. */
  token: string | undefined;
  private uuid: Promise<string> | undefined;

  constructor(
    @Inject(CONFIGURATION) private readonly config: Configuration,
    private readonly push: PushMessaging,
    private readonly api: Api,
    private readonly device: DeviceInfo,
    private readonly events: Events,
  ) {}

  /** Subscribes to token renewals and incoming messages; only on a device. */
  async load(): Promise<void> {
    if (!this.device.isNativePlatform()) return;
    try {
      await this.push.onTokenRefresh((token) => void this._register(token));
      await this.push.onMessage((message) => this._onMessage(message));
    } catch (error) {
      console.log('Push messaging unavailable', error);
    }
  }

  /** Registers the current push token (again, even when unchanged). */
  async register(): Promise<void> {
    if (!this.device.isNativePlatform()) return;
    let token: string;
    try {
      token = await this.push.getToken();
    } catch {
      return;
    }
    await this._register(token);
  }

  /** Removes the registration of the remembered token. The token is kept. */
  async unregister(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      await this.api.queue('fcm.unregister', await this._record(token));
    } catch {
      // Ignored: the server tells registrations apart by token, device and package.
    }
  }

  async _register(token: string): Promise<void> {
    try {
      await this.api.queue('user.registerFcm', await this._record(token));
      this.token = token;
    } catch {
      // The remembered token stays as it was.
    }
  }

  _onMessage(message: PushMessage): void {
    const text = message?.data;
    if (typeof text !== 'string' || text === '') return;
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    if (!payload || typeof payload !== 'object') return;
    const { type, data } = payload as { type?: unknown; data?: unknown };
    if (typeof type !== 'string' || type === '') return;
    void this.events.process(`notification::${type}`, message.wasTapped === true, data);
  }

  private async _record(token: string): Promise<FcmRegistration> {
    return { token, uuid: await this._uuid(), package: this.config.package };
  }

  /** The device id never changes during a run: asked once, again only after a failure. */
  private _uuid(): Promise<string> {
    if (!this.uuid) {
      const pending = Promise.resolve().then(() => this.device.uuid());
      pending.catch(() => {
        if (this.uuid === pending) this.uuid = undefined;
      });
      this.uuid = pending;
    }
    return this.uuid;
  }
}

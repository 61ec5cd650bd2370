import { Injectable } from '@angular/core';
import { AppCaches } from '../../../platform/app-caches';
import { KeyValueStore } from '../../../platform/key-value-store';
import { LinkedInSignIn } from '../../../platform/linkedin';
import { Events } from '../../events/events';
import { Api } from './api';
import type { MailCheckRecord, RpcErrorCode, RpcParams, SessionRecord } from '../../../../contract/wire';

/** The sign-in call's result, kept whole (empty when signed out); the app reads `id`, `token`, `wstoken` and `fbtoken`. */
export type Session = Partial<SessionRecord>;

const SESSION_KEY = 'session';
/**
 * The platform's token for this device, from the last sign-in. It outlives sign-outs: sent with sign-ins
 * and mail requests, it lets them count against this device alone, so nobody else can lock the member out.
 */
const DEVICE_KEY = 'device';
const SESSION_INVALID: RpcErrorCode = -32027;

/** The signed-in member's session for the whole run: restore, sign in, sign out on an invalid session. */
@Injectable({ providedIn: 'root' })
export class Account {
  session: Session = {};
  readonly errors = { PASSWORD_INVALID: -32032, ACCOUNT_INVALID: -32033 } as const satisfies Record<
    string,
    RpcErrorCode
  >;

  constructor(
    private readonly api: Api,
    private readonly linkedin: LinkedInSignIn,
    private readonly events: Events,
    private readonly store: KeyValueStore,
    private readonly caches: AppCaches,
  ) {
    this.restore();
    this.events.on('api::error', (event) => {
      if (event.data[0]?.code === SESSION_INVALID) this._logout();
    });
  }

  login(credentials: RpcParams<'user.login'>): Promise<void> {
    return this.api.send('user.login', this.fromDevice(credentials)).then((session) => this._login(session));
  }

  /** The platform signs in only when LinkedIn confirms that the access token belongs to that id. */
  linkedinLogin(): Promise<void> {
    return this.linkedin
      .login(['r_basicprofile'], true)
      .then(() => this.linkedin.getRequest<{ id?: string | null }>('people/~'))
      .then((profile) => {
        // A profile without an id cannot name an account; report it as LinkedIn's failure.
        const linkedinId = profile?.id;
        if (linkedinId === undefined || linkedinId === null || linkedinId === '') {
          return Promise.reject({
            errorCode: 'INVALID_PROFILE',
            errorMessage: 'The LinkedIn profile has no id',
          });
        }
        return this.linkedin
          .accessToken()
          .then((accessToken) =>
            this.api.send(
              'user.linkedinLogIn',
              this.fromDevice({ linkedin_id: linkedinId, access_token: accessToken }),
            ),
          );
      })
      .then((session) => this._login(session));
  }

  checkExistingMail(mail: string): Promise<MailCheckRecord | null> {
    return this.api.send('user.checkEmail', { email: mail });
  }

  resendAccountLink(mail: string): Promise<true> {
    return this.api.send('user.lostPassword', this.fromDevice({ email: mail }));
  }

  clear(): void {
    this.session = {};
    this.store.removeItem(SESSION_KEY);
  }

  _login(data: Session): void {
    this.api.setAuthorization(data?.token);
    this.session = data ?? {};
    try {
      if (typeof data?.device_token === 'string' && data.device_token)
        this.store.setItem(DEVICE_KEY, data.device_token);
      this.store.setItem(SESSION_KEY, JSON.stringify(this.session));
    } catch (failure) {
      // A full store costs the restore at next start, not this sign-in.
      console.error('Error', failure);
    }
    this.events.process('account::login');
  }

  /**
   * The member signs out on this device: the platform is asked to end the session (a platform that
   * does not know how, or cannot be reached, leaves it to expire), then everything signs out as for
   * a refused session. A refusal of the call that signed the app out already is not signed out twice.
   */
  signOut(): Promise<void> {
    return this.api
      .send('user.logout', {})
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.session.token !== undefined) this._logout();
      });
  }

  _logout(): void {
    this.clear();
    // The member's pictures go too; the platform's answer clears the browser's HTTP cache of them.
    this.caches.clearMemberData().catch((failure: unknown) => console.error('Error', failure));
    this.api.setAuthorization();
    this.events.process('account::logout');
  }

  /** The params with this device's token, when the app has one (a platform that does not know it ignores it). */
  private fromDevice<P extends object>(params: P): P & { device?: string } {
    const device = this.store.getItem(DEVICE_KEY);
    return device ? { ...params, device } : params;
  }

  /** A stored value that is not a JSON record counts as absent and is removed, so it cannot block start-up. */
  private restore(): void {
    const text = this.store.getItem(SESSION_KEY);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      Object.assign(this.session, stored);
    } else {
      this.store.removeItem(SESSION_KEY);
    }
  }
}

import { registerPlugin } from '@capacitor/core';
import { LinkedInFailure, LinkedInSignIn, toLinkedInFailure } from './linkedin';

/** The native LinkedIn plugin's bridge, as the app calls it. */
interface LinkedInPlugin {
  login(options: { scopes: string[]; promptToInstall: boolean }): Promise<void>;
  getRequest(options: { path: string }): Promise<unknown>;
  /** The signed-in member's session: its access token and when that expires. */
  getActiveSession(): Promise<{ accessToken?: unknown; expiresOn?: unknown } | null>;
}

/** On a device: the native LinkedIn SDK behind a Capacitor plugin named "LinkedIn". */
export class CapacitorLinkedInSignIn extends LinkedInSignIn {
  constructor(private readonly plugin: LinkedInPlugin = registerPlugin<LinkedInPlugin>('LinkedIn')) {
    super();
  }

  async login(scopes: string[], promptToInstall: boolean): Promise<void> {
    try {
      await this.plugin.login({ scopes, promptToInstall });
    } catch (failure) {
      // A missing native side rejects with Capacitor's own error ({code: "UNIMPLEMENTED"}).
      throw toLinkedInFailure(failure);
    }
  }

  async getRequest<T>(path: string): Promise<T> {
    try {
      return (await this.plugin.getRequest({ path })) as T;
    } catch (failure) {
      throw toLinkedInFailure(failure);
    }
  }

  async accessToken(): Promise<string> {
    let session: { accessToken?: unknown } | null;
    try {
      session = await this.plugin.getActiveSession();
    } catch (failure) {
      throw toLinkedInFailure(failure);
    }
    if (typeof session?.accessToken !== 'string' || !session.accessToken)
      throw {
        errorCode: 'NO_SESSION',
        errorMessage: 'LinkedIn gave no access token',
      } satisfies LinkedInFailure;
    return session.accessToken;
  }
}

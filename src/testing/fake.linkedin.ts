/*
 * Answers each sign-in step from fields the test sets: a failure object rejects the call, null
 * lets it succeed. The failures are independent, so login can succeed while the token request
 * fails.
 */
import { LinkedInFailure, LinkedInSignIn } from '../platform/linkedin';

/** LinkedIn whose outcome a test sets beforehand; calls are recorded in `calls`. */
export class FakeLinkedInSignIn extends LinkedInSignIn {
  calls: unknown[][] = [];
  loginFailure: LinkedInFailure | null = null;
  profileFailure: LinkedInFailure | null = null;
  tokenFailure: LinkedInFailure | null = null;
  profile: unknown = { id: 'li-1', firstName: 'Ada' };
  token = 'li-access-1';

  login(scopes: string[], promptToInstall: boolean): Promise<void> {
    // Logged before the outcome is chosen, so rejected attempts appear in `calls` too.
    this.calls.push(['login', scopes, promptToInstall]);
    return this.loginFailure ? Promise.reject(this.loginFailure) : Promise.resolve();
  }

  getRequest<T>(path: string): Promise<T> {
    this.calls.push(['getRequest', path]);
    return this.profileFailure ? Promise.reject(this.profileFailure) : Promise.resolve(this.profile as T);
  }

  accessToken(): Promise<string> {
    this.calls.push(['accessToken']);
    return this.tokenFailure ? Promise.reject(this.tokenFailure) : Promise.resolve(this.token);
  }
}

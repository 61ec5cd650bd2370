import { LinkedInFailure, LinkedInSignIn, toLinkedInFailure } from './linkedin';

/*
 * Development build only: LinkedIn as played by the local platform, on the origin that serves the app.
 *   POST /linkedin/v1/login   {"scopes":[...],"promptToInstall":bool} -> 200 {"accessToken"} | non-2xx {"errorCode","errorMessage"}
 *   GET  /linkedin/v1/<path>  with "Authorization: Bearer <accessToken>" -> 200 JSON (people/~: {"id",...}) | non-2xx {"errorCode",...}
 * The LinkedIn account that signs in is chosen by the cookie "linkedin_account" (a LinkedIn id, or "cancel"),
 * which the page GET /linkedin/ sets; without it the platform uses its default account. The platform
 * signs in only with an access token it gave out for that account.
 */
export class LinkedInStandIn extends LinkedInSignIn {
  private token: string | null = null;

  constructor(
    private readonly base = '/linkedin/v1/',
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    super();
  }

  async login(scopes: string[], promptToInstall: boolean): Promise<void> {
    this.token = null;
    const body = await this.call<{ accessToken?: unknown }>('login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ scopes, promptToInstall }),
    });
    if (typeof body?.accessToken !== 'string' || !body.accessToken) {
      throw { errorCode: 'INVALID_RESPONSE', errorMessage: 'No access token' } satisfies LinkedInFailure;
    }
    this.token = body.accessToken;
  }

  async getRequest<T>(path: string): Promise<T> {
    const token = await this.accessToken();
    return this.call<T>(path, { method: 'GET', headers: { Authorization: 'Bearer ' + token } });
  }

  async accessToken(): Promise<string> {
    if (!this.token) {
      throw {
        errorCode: 'NOT_SIGNED_IN',
        errorMessage: 'Sign in with LinkedIn first',
      } satisfies LinkedInFailure;
    }
    return this.token;
  }

  private async call<T>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(this.base + path, { ...init, credentials: 'same-origin' });
      // The body can break off too; that is still a network failure, with an errorCode.
      text = await response.text();
    } catch (failure) {
      throw toLinkedInFailure(failure instanceof Error ? failure.message : failure, 'NETWORK');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) throw toLinkedInFailure(body, 'HTTP_' + response.status);
    if (body === undefined)
      throw { errorCode: 'INVALID_RESPONSE', errorMessage: 'Not JSON' } satisfies LinkedInFailure;
    return body as T;
  }
}

import { LinkedInFailure, LinkedInSignIn, toLinkedInFailure } from './linkedin';

/** Where the app signs in with LinkedIn; deployment values, the client id above all. */
export interface LinkedInOAuthSettings {
  /** The app's client id at LinkedIn; empty where none is set up. */
  clientId: string;
  /** The app's own address LinkedIn sends the member back to (its URL scheme, or an app link). */
  redirectUri: string;
  authorizationUrl: string;
  tokenUrl: string;
  /** LinkedIn's API, ending in "/": `getRequest` paths are read under it. */
  apiUrl: string;
}

/** An HTTP answer: its status and its body as JSON (undefined when the body is not JSON). */
export interface LinkedInHttpAnswer {
  status: number;
  body: unknown;
}

/** HTTP to LinkedIn; rejects only when no answer came. */
export abstract class LinkedInHttp {
  abstract postForm(url: string, fields: Record<string, string>): Promise<LinkedInHttpAnswer>;
  abstract get(url: string, headers: Record<string, string>): Promise<LinkedInHttpAnswer>;
}

/** A browser the member trusts, outside the app, for LinkedIn's own sign-in page. */
export abstract class AuthorizationBrowser {
  /**
   * Shows `url`; resolves with the address LinkedIn sent the member back to, which starts with
   * `redirectUri`. Fails with a `LinkedInFailure` ("USER_CANCELLED" when the member closed it).
   */
  abstract authorize(url: string, redirectUri: string): Promise<string>;
}

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const failure = (errorCode: string, errorMessage: string): LinkedInFailure => ({ errorCode, errorMessage });

/** OAuth's error record ({error, error_description}) as a `LinkedInFailure`; other bodies as they are. */
function oauthError(body: unknown): unknown {
  const record = body as { error?: unknown; error_description?: unknown } | null | undefined;
  if (record && typeof record.error === 'string' && record.error) {
    return typeof record.error_description === 'string'
      ? failure(record.error, record.error_description)
      : { errorCode: record.error };
  }
  return body;
}

/**
 * LinkedIn sign-in by OAuth 2.0, authorization code with PKCE (RFC 7636), in a browser outside the app:
 * no LinkedIn SDK and no client secret on the phone. The access token stays in memory for the sign-in.
 */
export class LinkedInOAuthSignIn extends LinkedInSignIn {
  private token: string | null = null;

  constructor(
    private readonly settings: LinkedInOAuthSettings,
    private readonly browser: AuthorizationBrowser,
    private readonly http: LinkedInHttp,
    private readonly crypto: Pick<Crypto, 'getRandomValues' | 'subtle'> = globalThis.crypto,
  ) {
    super();
  }

  /** `promptToInstall` needs nothing here: LinkedIn's page in the browser works without its app. */
  async login(scopes: string[], _promptToInstall: boolean): Promise<void> {
    this.token = null;
    const { clientId, redirectUri } = this.settings;
    if (!clientId || !redirectUri)
      throw failure('NOT_CONFIGURED', 'No LinkedIn client id or redirect is set for this build');
    const verifier = base64url(this.crypto.getRandomValues(new Uint8Array(32)));
    const challenge = base64url(
      new Uint8Array(await this.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))),
    );
    const state = base64url(this.crypto.getRandomValues(new Uint8Array(16)));
    const authorization = new URL(this.settings.authorizationUrl);
    for (const [name, value] of Object.entries({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: redirectUri,
      scope: scopes.join(' '),
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }))
      authorization.searchParams.set(name, value);

    let returned: string;
    try {
      returned = await this.browser.authorize(authorization.toString(), redirectUri);
    } catch (reason) {
      throw toLinkedInFailure(reason);
    }
    const answer = new URL(returned).searchParams;
    // Only the answer to this sign-in: another page could send the app to its own address.
    if (answer.get('state') !== state) throw failure('STATE_MISMATCH', 'The answer is not for this sign-in');
    const error = answer.get('error');
    if (error) throw failure(error, answer.get('error_description') ?? '');
    const code = answer.get('code');
    if (!code) throw failure('INVALID_RESPONSE', 'No authorization code');

    const reply = await this.call<{ access_token?: unknown }>(() =>
      this.http.postForm(this.settings.tokenUrl, {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: clientId,
        code_verifier: verifier,
      }),
    );
    if (typeof reply?.access_token !== 'string' || !reply.access_token)
      throw failure('INVALID_RESPONSE', 'No access token');
    this.token = reply.access_token;
  }

  async getRequest<T>(path: string): Promise<T> {
    const token = await this.accessToken();
    return this.call<T>(() =>
      this.http.get(this.settings.apiUrl + path, { Authorization: 'Bearer ' + token }),
    );
  }

  async accessToken(): Promise<string> {
    if (!this.token) throw failure('NOT_SIGNED_IN', 'Sign in with LinkedIn first');
    return this.token;
  }

  private async call<T>(request: () => Promise<LinkedInHttpAnswer>): Promise<T> {
    let answer: LinkedInHttpAnswer;
    try {
      answer = await request();
    } catch (reason) {
      throw toLinkedInFailure(reason instanceof Error ? reason.message : reason, 'NETWORK');
    }
    if (answer.status < 200 || answer.status >= 300)
      throw toLinkedInFailure(oauthError(answer.body), 'HTTP_' + answer.status);
    if (answer.body === undefined) throw failure('INVALID_RESPONSE', 'Not JSON');
    return answer.body as T;
  }
}

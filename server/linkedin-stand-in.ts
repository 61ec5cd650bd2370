import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SharedStates } from './bus';
import type { Clock } from './clock';
import { cookies, escapeHtml, readBody, sendHtml, sendJson } from './http-util';
import { hashToken, newToken } from './security';
import { page, type LinkedInAccount } from './site';

export const LINKEDIN_COOKIE = 'linkedin_account';
const ACCESS_TTL = 3600 * 1000;
const CODE_TTL = 60 * 1000;
/** The app's client id at the stand-in. */
export const STAND_IN_CLIENT_ID = 'orvo-local';
/** The app's own redirects: its page on the origin that serves it, and the phone apps' URL scheme. */
export const WEB_REDIRECT_PATH = '/linkedin-redirect.html';
export const APP_REDIRECT = 'com.orvo.messenger:/oauth/linkedin';

interface PendingCode {
  id: string;
  redirectUri: string;
  challenge: string;
  expires: number;
}

/** A stored record, or null for none or one that does not parse. */
function parseRecord<T extends object>(stored: string | null): T | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'object' && value !== null ? (value as T) : null;
  } catch {
    return null;
  }
}

const S256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/**
 * Plays LinkedIn for the development build, with LinkedIn's OAuth 2.0 flow (authorization code with PKCE):
 * the authorization page answers at once with the account that is "signed in", the cookie's choice
 * (a known LinkedIn id, or "cancel"; without a cookie, the first account). Like LinkedIn, it tells the
 * platform which member an access token was given to.
 */
export class LinkedInStandIn {
  /** The accounts as the current request found them. */
  private known: LinkedInAccount[] = [];

  constructor(
    private source: () => LinkedInAccount[] | Promise<LinkedInAccount[]>,
    private clock: Clock,
    /** The origins the app is served from, as configured: never taken from a request's headers. */
    private appOrigins: () => readonly string[],
    /** Grants and codes, where every node behind the balancer finds them. */
    private states: SharedStates,
    /** The chooser's links name accounts by this key's HMAC of their id, never by the id. */
    private readonly handleKey: Buffer = randomBytes(32),
  ) {}

  /** The LinkedIn id the access token was given to, while it is valid. */
  async linkedinIdOf(accessToken: string): Promise<string | null> {
    const grant = parseRecord<{ id: string; expires: number }>(
      await this.states.get(`linkedin:grant:${hashToken(accessToken)}`),
    );
    return grant && typeof grant.id === 'string' && grant.expires > this.clock.now() ? grant.id : null;
  }

  private accounts(): LinkedInAccount[] {
    return this.known;
  }

  async serve(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // Read from the store once per request, before anything below looks at them.
    this.known = await this.source();
    if (path === '/linkedin/oauth/v2/authorization' && method === 'GET') {
      await this.authorize(req, res);
      return;
    }
    if (path === '/linkedin/oauth/v2/accessToken' && method === 'POST') {
      await this.exchange(req, res);
      return;
    }
    // A shortcut for tests and scripts: the signed-in account's access token in one request.
    if (path === '/linkedin/v1/login' && method === 'POST') {
      await readBody(req, 10_000);
      // No page is shown here, so nobody chose an account unless the cookie says so.
      if (cookies(req)[LINKEDIN_COOKIE] === undefined) {
        sendJson(res, 401, {
          errorCode: 'NO_ACCOUNT_CHOSEN',
          errorMessage: 'Choose a LinkedIn account at /linkedin/ first',
        });
        return;
      }
      const { account, cancelled } = this.chosen(req);
      if (cancelled) {
        sendJson(res, 401, { errorCode: 'USER_CANCELLED', errorMessage: 'The member cancelled the sign-in' });
        return;
      }
      if (!account) {
        sendJson(res, 401, { errorCode: 'UNKNOWN_ACCOUNT', errorMessage: 'No such LinkedIn account' });
        return;
      }
      sendJson(res, 200, { accessToken: await this.grant(account.id) });
      return;
    }
    if (path === '/linkedin/v1/people/~' && method === 'GET') {
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
      const id = token ? await this.linkedinIdOf(token) : null;
      const account = id === null ? undefined : this.accounts().find((a) => a.id === id);
      if (!account) {
        sendJson(res, 401, { errorCode: 'INVALID_TOKEN', errorMessage: 'The access token is not valid' });
        return;
      }
      sendJson(res, 200, { id: account.id, firstName: account.firstName, lastName: account.lastName });
      return;
    }
    if (path === '/linkedin/choose' && method === 'GET') {
      const wanted = new URL(req.url ?? '/', 'http://local').searchParams.get('account') ?? '';
      const choice =
        wanted === 'cancel' ? 'cancel' : this.accounts().find((a) => this.handle(a.id) === wanted)?.id;
      if (!choice) {
        sendHtml(
          res,
          400,
          page('LinkedIn stand-in', '<p>Unknown account.</p><p><a href="/linkedin/">Back</a></p>'),
        );
        return;
      }
      res.writeHead(303, {
        location: '/linkedin/',
        'set-cookie': `${LINKEDIN_COOKIE}=${encodeURIComponent(choice)}; Path=/; SameSite=Lax`,
      });
      res.end();
      return;
    }
    if ((path === '/linkedin/' || path === '/linkedin') && method === 'GET') {
      const current = cookies(req)[LINKEDIN_COOKIE] ?? this.accounts()[0]?.id;
      const row = (id: string, handle: string, label: string) => {
        const link = `<a href="/linkedin/choose?account=${encodeURIComponent(handle)}">${escapeHtml(label)}</a>`;
        return `<li>${id === current ? `<strong>✓ ${link}</strong>` : link}</li>`;
      };
      const items = this.accounts()
        .map((a) => row(a.id, this.handle(a.id), `${a.firstName} ${a.lastName}`))
        .concat(row('cancel', 'cancel', 'Cancel the sign-in'))
        .join('');
      sendHtml(
        res,
        200,
        page(
          'LinkedIn stand-in',
          `<p class="note">Choose the LinkedIn account that "Sign In with Linkedin" uses in this browser.</p><ul>${items}</ul>`,
        ),
      );
      return;
    }
    sendJson(res, 404, { errorCode: 'NOT_FOUND', errorMessage: 'Not found' });
  }

  /** The chosen account; "cancel", or an id no account has, gives none. */
  private chosen(req: IncomingMessage): { account?: LinkedInAccount; cancelled: boolean } {
    const choice = cookies(req)[LINKEDIN_COOKIE];
    if (choice === 'cancel') return { cancelled: true };
    const account = choice ? this.accounts().find((a) => a.id === choice) : this.accounts()[0];
    return { account, cancelled: false };
  }

  private async grant(id: string): Promise<string> {
    const accessToken = newToken();
    await this.states.put(
      `linkedin:grant:${hashToken(accessToken)}`,
      JSON.stringify({ id, expires: this.clock.now() + ACCESS_TTL }),
      ACCESS_TTL,
    );
    return accessToken;
  }

  /** Codes go only to the app's own redirects: to any other address they would sign anybody in. */
  private allowedRedirect(redirectUri: string): boolean {
    return (
      redirectUri === APP_REDIRECT ||
      this.appOrigins().some((origin) => redirectUri === `${origin}${WEB_REDIRECT_PATH}`)
    );
  }

  /** GET /linkedin/oauth/v2/authorization: back to the redirect with a code, or with an error. */
  private async authorize(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== STAND_IN_CLIENT_ID || !this.allowedRedirect(redirectUri)) {
      // Never redirected: the address is not known to belong to the app.
      sendHtml(
        res,
        400,
        page(
          'LinkedIn stand-in',
          '<p>Unknown client or redirect address.</p><p><a href="/linkedin/">Back</a></p>',
        ),
      );
      return;
    }
    const back = (params: Record<string, string>) => {
      const target = new URL(redirectUri);
      const state = query.get('state');
      for (const [name, value] of Object.entries(state === null ? params : { ...params, state }))
        target.searchParams.set(name, value);
      res.writeHead(302, { location: target.toString(), 'cache-control': 'no-store' });
      res.end();
    };
    if (query.get('response_type') !== 'code') {
      back({ error: 'unsupported_response_type', error_description: 'Only the code flow is offered' });
      return;
    }
    const challenge = query.get('code_challenge') ?? '';
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      back({ error: 'invalid_request', error_description: 'PKCE with S256 is required' });
      return;
    }
    const { account, cancelled } = this.chosen(req);
    if (cancelled) {
      back({ error: 'user_cancelled_login', error_description: 'The member cancelled the sign-in' });
      return;
    }
    if (!account) {
      back({ error: 'access_denied', error_description: 'No such LinkedIn account' });
      return;
    }
    const code = newToken();
    const pending: PendingCode = {
      id: account.id,
      redirectUri,
      challenge,
      expires: this.clock.now() + CODE_TTL,
    };
    await this.states.put(`linkedin:code:${hashToken(code)}`, JSON.stringify(pending), CODE_TTL);
    back({ code });
  }

  /** POST /linkedin/oauth/v2/accessToken: a code, once, for the verifier of its challenge. */
  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req, 10_000));
    const refuse = (error: string, description: string) =>
      sendJson(res, 400, { error, error_description: description });
    if (form.get('grant_type') !== 'authorization_code') {
      refuse('unsupported_grant_type', 'Only authorization_code is offered');
      return;
    }
    if (form.get('client_id') !== STAND_IN_CLIENT_ID) {
      refuse('invalid_client', 'Unknown client');
      return;
    }
    // One try per code, right or wrong.
    const pending = parseRecord<PendingCode>(
      await this.states.take(`linkedin:code:${hashToken(form.get('code') ?? '')}`),
    );
    const verifier = form.get('code_verifier') ?? '';
    if (
      !pending ||
      pending.expires <= this.clock.now() ||
      pending.redirectUri !== form.get('redirect_uri') ||
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      S256(verifier) !== pending.challenge
    ) {
      refuse('invalid_grant', 'The code is not valid for this request');
      return;
    }
    sendJson(res, 200, { access_token: await this.grant(pending.id), expires_in: ACCESS_TTL / 1000 });
  }

  private handle(id: string): string {
    return createHmac('sha256', this.handleKey).update(id).digest('base64url').slice(0, 16);
  }
}

/*
 * Starts one platform with a small app folder on disk and checks over HTTP what its web side
 * answers. The groups cover the app's files, the web-site pages, the two LinkedIn sign-in routes
 * (the login call and the OAuth code flow), the headers on HTML pages and the limit on body size.
 * The tests share that one platform, so a change one of them made to its data would be seen by
 * those after it. The LinkedIn groups follow their token on into the RPC sign-in, which ties the
 * web side to the API.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from './demo-accounts';
import type { Platform } from './main';
import { rpcClient, startTestPlatform } from './testing';

/**
 * Set in beforeAll, so it is still undefined while Vitest collects the tests. Describe bodies and
 * it.each tables must not read it; helpers read it when called.
 */
let platform: Platform;
const appDir = mkdtempSync(join(tmpdir(), 'orvo-www-'));
// writeFileSync creates no parent folders, so this has to come before logo.svg is written.
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg/>');

beforeAll(async () => {
  platform = await startTestPlatform({ staticDir: appDir });
});
afterAll(() => platform.stop());

/** A request with the path exactly as written (fetch would tidy it). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // The path option goes into the request line as given. A URL parser would resolve dot segments
  // first, %2e%2e included, and the server would never see them.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: platform.port, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // Connection failures arrive as an event and are not thrown; without this listener the promise
    // would never settle.
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  // The last row has no file behind it and still gets the index with a 200, so that the app's own
  // routes can be opened directly.
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/some/screen', 'text/html; charset=utf-8', '<title>app</title>'],
  ])('GET %s', async (path, type, content) => {
    const res = await fetch(platform.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toContain(content);
  });

  it('a missing file is a 404, not the index', async () => {
    // With the index sent here, a browser asking for a script would get HTML and a 200, hiding
    // that the file is gone.
    expect((await fetch(platform.url + '/missing.js')).status).toBe(404);
  });

  // The same climb in three spellings: plain dots, encoded dots, and encoded slashes. A Unix
  // passwd file holds "root:", so its absence is the proof; the status is left open, as a 404 and
  // the index are both fine answers.
  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd'])(
    '%s stays inside the app folder',
    async (path) => {
      const res = await rawGet(path);
      expect(res.body).not.toContain('root:');
    },
  );
});

describe('web-site pages', () => {
  // The third column is the title of a page that the test platform's data must hold under that
  // type; renaming it there breaks the row.
  it.each([
    ['my-courses/', 'My Courses', 'Corporate Finance'],
    ['my-clubs/', 'My Clubs', 'Finance Club'],
    ['my-events/', 'My Events', 'Career Fair'],
  ])('/site/%s', async (page, title, item) => {
    const res = await fetch(`${platform.url}/site/${page}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(item);
  });

  it('an unknown page is a 404', async () => {
    expect((await fetch(`${platform.url}/site/nothing/`)).status).toBe(404);
  });
});

describe('LinkedIn stand-in', () => {
  // The cookie stands for the account picked in the browser; without an argument no cookie header
  // is sent at all. Refusals are returned like successes, so a test can match status and body
  // together.
  const signIn = async (cookie?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (cookie) headers['cookie'] = `linkedin_account=${cookie}`;
    const login = await fetch(`${platform.url}/linkedin/v1/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ scopes: ['r_basicprofile'], promptToInstall: true }),
    });
    return { status: login.status, body: await login.json() };
  };
  const profile = async (accessToken: string) => {
    const res = await fetch(`${platform.url}/linkedin/v1/people/~`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    return { status: res.status, body: await res.json() };
  };

  it('signs in the account the cookie chose, whose id then signs in to the API', async () => {
    const login = await signIn(LINKEDIN_ACCOUNTS.liam.id);
    expect(login.status).toBe(200);
    const me = await profile(login.body.accessToken);
    expect(me).toEqual({
      status: 200,
      body: { id: LINKEDIN_ACCOUNTS.liam.id, firstName: 'Liam', lastName: 'Walsh' },
    });
    // The expected id is from DEMO_ACCOUNTS, not LINKEDIN_ACCOUNTS: the API has to turn the
    // LinkedIn id and its token into the platform's own member.
    const session = await rpcClient(platform.url).result('user.linkedinLogIn', {
      linkedin_id: me.body.id,
      access_token: login.body.accessToken,
    });
    expect(session.id).toBe(DEMO_ACCOUNTS.liam.id);
  });

  it.each([
    ['no cookie', undefined, 'NO_ACCOUNT_CHOSEN'],
    ['the cancel choice', 'cancel', 'USER_CANCELLED'],
    ['an unknown account', 'nobody', 'UNKNOWN_ACCOUNT'],
  ])('gives no token for %s', async (_label, cookie, errorCode) => {
    const login = await signIn(cookie);
    expect(login).toMatchObject({ status: 401, body: { errorCode } });
    // toMatchObject ignores extra properties, so a token slipped in beside the error code needs
    // its own check.
    expect(login.body).not.toHaveProperty('accessToken');
  });
});

describe("LinkedIn stand-in's OAuth flow (authorization code with PKCE)", () => {
  // PKCE allows 43 to 128 characters, from letters, digits and -._~ only. This one has 43 + 14 =
  // 57 and uses all four punctuation marks.
  const verifier = 'v'.repeat(43) + '-._~0123456789';
  // The S256 challenge: the verifier's SHA-256 in base64url without padding, so 32 bytes become 43
  // characters.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  // A function because the port is known only once the platform runs, which is after this describe
  // body.
  const webRedirect = () => `${platform.url}/linkedin-redirect.html`;
  // A valid request by default; params are spread last, so a test row replaces just the field it
  // is about.
  const authorize = async (params: Record<string, string> = {}, cookie?: string) => {
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: 'orvo-local',
      redirect_uri: webRedirect(),
      scope: 'r_basicprofile',
      state: 'st-1',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      ...params,
    });
    // With 'manual', fetch hands back the 302 itself instead of following it, so the Location
    // header can be read. A null `back` means there was no redirect.
    const res = await fetch(`${platform.url}/linkedin/oauth/v2/authorization?${query}`, {
      redirect: 'manual',
      headers: cookie ? { cookie: `linkedin_account=${cookie}` } : {},
    });
    const location = res.headers.get('location');
    return { status: res.status, back: location ? new URL(location) : null };
  };
  // Works like authorize: valid fields first, the caller's over them. The code has no default and
  // must be passed in.
  const exchange = async (fields: Record<string, string>) => {
    const res = await fetch(`${platform.url}/linkedin/oauth/v2/accessToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        redirect_uri: webRedirect(),
        client_id: 'orvo-local',
        code_verifier: verifier,
        ...fields,
      }),
    });
    return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
  };
  // Without a cookie this flow still issues a code, unlike the login call above, which answers
  // NO_ACCOUNT_CHOSEN.
  const codeFor = async (cookie?: string) => (await authorize({}, cookie)).back!.searchParams.get('code')!;

  it("sends the code back to the app's redirect with the state; the code and verifier give a token that signs in", async () => {
    const { status, back } = await authorize({}, LINKEDIN_ACCOUNTS.liam.id);
    expect(status).toBe(302);
    // Origin and pathname leave out the query, where the code and state were added.
    expect(back!.origin + back!.pathname).toBe(webRedirect());
    expect(back!.searchParams.get('state')).toBe('st-1');
    const token = await exchange({ code: back!.searchParams.get('code')! });
    expect(token).toMatchObject({ status: 200, body: { expires_in: 3600 }, cache: 'no-store' });
    const me = await fetch(`${platform.url}/linkedin/v1/people/~`, {
      headers: { authorization: `Bearer ${token.body.access_token}` },
    });
    expect((await me.json()).id).toBe(LINKEDIN_ACCOUNTS.liam.id);
    const session = await rpcClient(platform.url).result('user.linkedinLogIn', {
      linkedin_id: LINKEDIN_ACCOUNTS.liam.id,
      access_token: token.body.access_token,
    });
    expect(session.id).toBe(DEMO_ACCOUNTS.liam.id);
  });

  it("also sends codes to the phone apps' URL scheme", async () => {
    // A private-use scheme has no host, so this redirect can't be compared by origin as the web
    // one is.
    const { back } = await authorize({ redirect_uri: 'com.orvo.messenger:/oauth/linkedin' });
    expect(back!.protocol).toBe('com.orvo.messenger:');
    expect(back!.searchParams.get('code')).toBeTruthy();
  });

  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ["another site's address", { redirect_uri: 'https://evil.example/steal' }],
    ["the app's page on another host", { redirect_uri: 'http://evil.example/linkedin-redirect.html' }],
  ])('never redirects for %s', async (_label, params) => {
    // An error must not be sent to an address that isn't known to belong to the client, so the
    // answer stays here as a 400. The cookie names a valid account, which leaves the changed
    // parameter as the only reason to refuse.
    expect(await authorize(params, LINKEDIN_ACCOUNTS.liam.id)).toEqual({ status: 400, back: null });
  });

  // Client and redirect are valid in these rows, so the error may travel back to the app, with the
  // state it needs to match the answer to its request.
  it.each([
    ['without PKCE', { code_challenge: '' }, 'invalid_request'],
    ['with the plain PKCE method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['for another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('answers a request %s with an error at the redirect', async (_label, params, error) => {
    const { back } = await authorize(params);
    expect(back!.searchParams.get('error')).toBe(error);
    expect(back!.searchParams.get('code')).toBeNull();
    expect(back!.searchParams.get('state')).toBe('st-1');
  });

  it('answers a member who cancels with user_cancelled_login', async () => {
    const { back } = await authorize({}, 'cancel');
    expect(back!.searchParams.get('error')).toBe('user_cancelled_login');
    expect(back!.searchParams.get('error_description')).toBeTruthy();
  });

  it.each([
    ['evil.example', 'http://evil.example/linkedin-redirect.html'],
    ['the platform on another port', 'http://127.0.0.1:1/linkedin-redirect.html'],
  ])(
    'takes the allowed redirect from its configuration, not from a Host header of %s',
    async (_l, target) => {
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: 'orvo-local',
        redirect_uri: target,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      const host = new URL(target).host;
      const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
        request(`${platform.url}/linkedin/oauth/v2/authorization?${query}`, { headers: { host } }, (res) => {
          // The body isn't needed, but it must be drained for the response to finish and free its
          // socket.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        })
          .on('error', reject)
          .end();
      });
      expect(answer).toEqual({ status: 400, location: undefined });
    },
  );

  it('sends codes to the app on localhost as well as on 127.0.0.1', async () => {
    // The port is the platform's own; only the host name differs from webRedirect().
    const { back } = await authorize({
      redirect_uri: `http://localhost:${platform.port}/linkedin-redirect.html`,
    });
    expect(back!.searchParams.get('code')).toBeTruthy();
  });

  // The wrong verifier has a valid length of 43, so it is refused for not matching the challenge
  // and not for its form.
  it.each([
    ['a wrong verifier', { code_verifier: 'w'.repeat(43) }, 'invalid_grant'],
    ['another redirect', { redirect_uri: 'com.orvo.messenger:/oauth/linkedin' }, 'invalid_grant'],
    ['another client', { client_id: 'someone-else' }, 'invalid_client'],
    ['another grant type', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('refuses a code with %s', async (_label, fields, error) => {
    // A fresh code for each row, since a failed exchange uses its code up.
    const code = await codeFor();
    expect(await exchange({ code, ...fields })).toMatchObject({ status: 400, body: { error } });
  });

  it('takes a code once only, and not after a wrong try', async () => {
    const code = await codeFor();
    expect((await exchange({ code })).status).toBe(200);
    expect((await exchange({ code })).body.error).toBe('invalid_grant');
    // The second code fails once with a wrong verifier and is then refused with the right one too,
    // so nobody can keep guessing verifiers against one code.
    const tried = await codeFor();
    expect((await exchange({ code: tried, code_verifier: 'w'.repeat(43) })).status).toBe(400);
    expect((await exchange({ code: tried })).body.error).toBe('invalid_grant');
  });
});

describe('every page the platform serves', () => {
  // Statuses differ between rows and aren't checked: error pages need the headers as much as the
  // others.
  it.each([
    ['the app', '/'],
    ["one of the app's own routes", '/some/screen'],
    ['the web site', '/site/'],
    ['a web-site page', '/site/my-clubs/'],
    ['a missing web-site page', '/site/nothing/'],
    ['the password page of a dead link', '/site/password?token=x'],
    ['the LinkedIn stand-in', '/linkedin/'],
    ["the stand-in's refusal of an unknown client", '/linkedin/oauth/v2/authorization?client_id=x'],
  ])('%s has a content security policy and may not be framed', async (_label, path) => {
    const res = await fetch(platform.url + path);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The end of the pattern requires 'self' to be the directive's whole value; "default-src
    // 'self' https:" would fail.
    expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    // [^;]* keeps the match inside script-src, so 'unsafe-inline' in another directive, such as
    // the one for styles, doesn't fail the test.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it("allows the app's one inline handler by its hash (the style sheet's onload), and the real-time connection", async () => {
    const policy = (await fetch(platform.url + '/')).headers.get('content-security-policy')!;
    // The hash covers the handler's exact text: one changed character, even a space, and the
    // browser refuses to run it. 'unsafe-hashes' is what lets a hash apply to an event-handler
    // attribute.
    const handler = createHash('sha256').update("this.media='all'").digest('base64');
    expect(policy).toContain(`script-src 'self' 'unsafe-hashes' 'sha256-${handler}'`);
    expect(policy).toContain("connect-src 'self'");
  });
});

describe('a body too large', () => {
  it.each([
    ['the password form', '/site/password', 'application/x-www-form-urlencoded'],
    ["the LinkedIn stand-in's sign-in", '/linkedin/v1/login', 'application/json'],
    [
      "the LinkedIn stand-in's token exchange",
      '/linkedin/oauth/v2/accessToken',
      'application/x-www-form-urlencoded',
    ],
  ])('gets 413 from %s', async (_label, path, type) => {
    // 20,000 characters is twice the 10,000 the password form allows. The body holds no token
    // either, so a 413 in place of a 410 shows that size is checked before the link.
    const res = await fetch(platform.url + path, {
      method: 'POST',
      headers: { 'content-type': type },
      body: 'x'.repeat(20_000),
    });
    expect(res.status).toBe(413);
  });
});

/*
 * Runs the OAuth sign-in from the authorization address to the profile request with a scripted
 * browser and scripted HTTP answers. flow builds a fresh sign-in whose steps succeed by default; a
 * test overrides the step it wants to break, then reads the recorded addresses, posts and gets.
 * The order matters: the browser's answer is checked before its code is traded, and the token from
 * that trade is what a profile request sends. The last group checks the fetch-based HTTP client by
 * itself, with a fake fetch in place of the network.
 */
import { createHash } from 'node:crypto';
import {
  AuthorizationBrowser,
  LinkedInHttp,
  LinkedInHttpAnswer,
  LinkedInOAuthSignIn,
} from './linkedin.oauth';
import { FetchLinkedInHttp } from './linkedin.web';

const SETTINGS = {
  clientId: 'client-1',
  redirectUri: 'com.orvo.messenger:/oauth/linkedin',
  authorizationUrl: 'https://li.test/oauth/v2/authorization',
  tokenUrl: 'https://li.test/oauth/v2/accessToken',
  apiUrl: 'https://api.li.test/v1/',
};

type Answer = (authorization: URL) => string;
/** LinkedIn's page: answers at the redirect with the code and the state it was given, unless told otherwise. */
const grant: Answer = (a) => `${SETTINGS.redirectUri}?code=c-1&state=${a.searchParams.get('state')}`;

/**
 * Overrides replace single steps and the rest keep succeeding. The browser records the address
 * before it fails, so an attempt shows in seen even when the sign-in is refused. A given http
 * takes the place of the recording one, and posts and gets then stay empty.
 */
function flow({
  answer = grant,
  browserFailure,
  token = async (): Promise<LinkedInHttpAnswer> => ({ status: 200, body: { access_token: 'li-token' } }),
  profile = async (): Promise<LinkedInHttpAnswer> => ({ status: 200, body: { id: 'abc', firstName: 'Ada' } }),
  settings = SETTINGS,
  http,
}: {
  answer?: Answer;
  browserFailure?: unknown;
  token?: () => Promise<LinkedInHttpAnswer>;
  profile?: () => Promise<LinkedInHttpAnswer>;
  settings?: typeof SETTINGS;
  http?: LinkedInHttp;
} = {}) {
  const seen: {
    authorizations: URL[];
    posts: [string, Record<string, string>][];
    gets: [string, unknown][];
  } = {
    authorizations: [],
    posts: [],
    gets: [],
  };
  const browser: AuthorizationBrowser = {
    authorize: async (url: string, redirectUri: string) => {
      expect(redirectUri).toBe(settings.redirectUri);
      seen.authorizations.push(new URL(url));
      if (browserFailure) throw browserFailure;
      return answer(new URL(url));
    },
  };
  const fakeHttp: LinkedInHttp = {
    postForm: (url, fields) => (seen.posts.push([url, fields]), token()),
    get: (url, headers) => (seen.gets.push([url, headers]), profile()),
  };
  return { linkedin: new LinkedInOAuthSignIn(settings, browser, http ?? fakeHttp), seen };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe('LinkedInOAuthSignIn', () => {
  it('sends the member to LinkedIn with the scope, PKCE and a state, trades the code with its verifier, and reads the profile with the token', async () => {
    const { linkedin, seen } = flow();
    await linkedin.login(['r_basicprofile'], true);
    await expect(linkedin.getRequest('people/~')).resolves.toEqual({ id: 'abc', firstName: 'Ada' });
    await expect(linkedin.accessToken()).resolves.toBe('li-token');

    const [authorization] = seen.authorizations;
    expect(authorization.origin + authorization.pathname).toBe(SETTINGS.authorizationUrl);
    const q = Object.fromEntries(authorization.searchParams);
    expect(q).toMatchObject({
      response_type: 'code',
      client_id: 'client-1',
      redirect_uri: SETTINGS.redirectUri,
      scope: 'r_basicprofile',
      code_challenge_method: 'S256',
    });
    // 16 random bytes are 128 bits, at 6 bits a character 21.3, so 22 characters once the padding
    // is cut.
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const [[tokenUrl, fields]] = seen.posts;
    expect(tokenUrl).toBe(SETTINGS.tokenUrl);
    // The verifier comes from 32 random bytes: 256 bits at 6 a character make 43 characters. It
    // travels in this post, while the authorization address carries just its hash.
    expect(fields).toEqual({
      grant_type: 'authorization_code',
      code: 'c-1',
      redirect_uri: SETTINGS.redirectUri,
      client_id: 'client-1',
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // RFC 7636: the challenge is the verifier's SHA-256, base64url without padding.
    expect(q.code_challenge).toBe(createHash('sha256').update(fields.code_verifier).digest('base64url'));
    // The path is appended to apiUrl as it stands, which is why that setting ends in a slash.
    expect(seen.gets).toEqual([['https://api.li.test/v1/people/~', { Authorization: 'Bearer li-token' }]]);
  });

  it('makes a new verifier and state for every sign-in', async () => {
    const { linkedin, seen } = flow();
    await linkedin.login(['r_basicprofile'], true);
    await linkedin.login(['r_basicprofile'], true);
    // A repeated state would let the answer to the first sign-in pass for the second's.
    const [a, b] = seen.authorizations.map((u) => u.searchParams);
    expect(a.get('state')).not.toBe(b.get('state'));
    expect(a.get('code_challenge')).not.toBe(b.get('code_challenge'));
  });

  // Rows break the sign-in at different steps. The redirect rows depend on the order of checks:
  // state first, then error, then code. In the HTTP rows a code found in the body wins over the
  // status, so a 400 with invalid_grant reports that, while a bare 503 becomes HTTP_503; a request
  // that rejects becomes NETWORK with the error's message.
  it.each([
    [
      'a missing native side',
      {
        browserFailure: Object.assign(new Error('"Browser" plugin is not implemented on web'), {
          code: 'UNIMPLEMENTED',
        }),
      },
      { errorCode: 'UNIMPLEMENTED', errorMessage: '"Browser" plugin is not implemented on web' },
    ],
    [
      'the member closing the browser',
      { browserFailure: { errorCode: 'USER_CANCELLED', errorMessage: 'closed' } },
      { errorCode: 'USER_CANCELLED', errorMessage: 'closed' },
    ],
    [
      "LinkedIn's error at the redirect",
      {
        // Echoes the state it was given, since login refuses an answer with another state before
        // it looks at error.
        answer: (a: URL) =>
          `${SETTINGS.redirectUri}?error=user_cancelled_login&error_description=No&state=${a.searchParams.get('state')}`,
      },
      { errorCode: 'user_cancelled_login', errorMessage: 'No' },
    ],
    [
      'an answer to another sign-in',
      { answer: () => `${SETTINGS.redirectUri}?code=c-2&state=other` },
      { errorCode: 'STATE_MISMATCH' },
    ],
    [
      'an answer without a state',
      { answer: () => `${SETTINGS.redirectUri}?code=c-2` },
      { errorCode: 'STATE_MISMATCH' },
    ],
    [
      'an answer without a code',
      { answer: (a: URL) => `${SETTINGS.redirectUri}?state=${a.searchParams.get('state')}` },
      { errorCode: 'INVALID_RESPONSE' },
    ],
    [
      "the token endpoint's OAuth error",
      {
        token: async () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'Expired' } }),
      },
      { errorCode: 'invalid_grant', errorMessage: 'Expired' },
    ],
    [
      "the platform's failure record",
      { token: async () => ({ status: 401, body: { errorCode: 'USER_CANCELLED', errorMessage: 'x' } }) },
      { errorCode: 'USER_CANCELLED', errorMessage: 'x' },
    ],
    [
      'an error status without a record',
      { token: async () => ({ status: 503, body: undefined }) },
      { errorCode: 'HTTP_503' },
    ],
    [
      'a network failure',
      { token: () => Promise.reject(new TypeError('Failed to fetch')) },
      { errorCode: 'NETWORK', errorMessage: 'Failed to fetch' },
    ],
    [
      'a reply without token',
      { token: async () => ({ status: 200, body: {} }) },
      { errorCode: 'INVALID_RESPONSE' },
    ],
    [
      'a body that breaks off while read',
      {
        http: new FetchLinkedInHttp(
          async () =>
            new Response(
              new ReadableStream({ start: (controller) => controller.error(new TypeError('network error')) }),
            ),
        ),
      },
      { errorCode: 'NETWORK', errorMessage: 'network error' },
    ],
    [
      'a build without a client id',
      { settings: { ...SETTINGS, clientId: '' } },
      { errorCode: 'NOT_CONFIGURED' },
    ],
  ])('fails the sign-in with an errorCode on %s', async (_label, options, expected) => {
    const { linkedin } = flow(options as Parameters<typeof flow>[0]);
    await expect(linkedin.login(['r_basicprofile'], true)).rejects.toMatchObject(expected);
    // login clears the token at its start and sets it as its last step, so a failure anywhere
    // between leaves none.
    await expect(linkedin.accessToken()).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
  });

  it('opens no browser without a client id', async () => {
    const { linkedin, seen } = flow({ settings: { ...SETTINGS, clientId: '' } });
    // The failure has its own row above; it is swallowed here so that the count of opened
    // addresses decides.
    await linkedin.login(['r_basicprofile'], true).catch(() => undefined);
    expect(seen.authorizations).toHaveLength(0);
  });

  it('refuses a profile request or the access token before a sign-in, and after a failed one', async () => {
    // The state x is not the one sent, so the answer is refused as STATE_MISMATCH and its
    // access_denied is not read.
    const { linkedin, seen } = flow({ answer: () => `${SETTINGS.redirectUri}?error=access_denied&state=x` });
    await expect(linkedin.getRequest('people/~')).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
    await expect(linkedin.accessToken()).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
    await expect(linkedin.login(['r_basicprofile'], true)).rejects.toMatchObject({
      errorCode: 'STATE_MISMATCH',
    });
    await expect(linkedin.accessToken()).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
    // getRequest asks for the token before it makes the request, so without one nothing goes out.
    expect(seen.gets).toHaveLength(0);
  });

  it("keeps LinkedIn's message when the profile is refused", async () => {
    const { linkedin } = flow({
      profile: async () => ({
        status: 401,
        body: { serviceErrorCode: 65600, message: 'Invalid access token', status: 401 },
      }),
    });
    await linkedin.login(['r_basicprofile'], true);
    // The body has no error, errorCode or code text, so the code falls back to the status and just
    // the message is kept; toEqual makes sure that serviceErrorCode and status do not come along.
    await expect(linkedin.getRequest('people/~')).rejects.toEqual({
      errorCode: 'HTTP_401',
      errorMessage: 'Invalid access token',
    });
  });
});

describe('FetchLinkedInHttp', () => {
  it("posts the form and reads JSON, with the origin's cookies", async () => {
    const seen: [string, RequestInit][] = [];
    const http = new FetchLinkedInHttp(
      async (url, init) => (seen.push([String(url), init!]), json({ a: 1 }, 201)),
    );
    await expect(http.postForm('/t', { code: 'a b', x: '1' })).resolves.toEqual({
      status: 201,
      body: { a: 1 },
    });
    // The body is compared as text: form encoding turns the space in "a b" into a plus.
    expect(seen[0][1]).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      body: 'code=a+b&x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // An HTML error page still resolves, with its status and no body; LinkedInOAuthSignIn would
    // turn such an answer into HTTP_502.
    const text = new FetchLinkedInHttp(async () => new Response('<html>', { status: 502 }));
    await expect(text.get('/p', {})).resolves.toEqual({ status: 502, body: undefined });
  });
});

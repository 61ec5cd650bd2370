import { CapacitorLinkedInSignIn } from './linkedin.capacitor';
import { LinkedInStandIn } from './linkedin.stand-in';

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

function standIn(handler: Handler) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return handler(url, init);
  }) as unknown as typeof fetch;
  return { linkedin: new LinkedInStandIn('/linkedin/v1/', fetchFn), seen };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe('LinkedInStandIn', () => {
  it('posts the scopes, then reads the profile with the access token', async () => {
    const { linkedin, seen } = standIn((url) =>
      url.endsWith('/login') ? json({ accessToken: 'li-token' }) : json({ id: 'abc', firstName: 'Ada' }),
    );
    await linkedin.login(['r_basicprofile'], true);
    await expect(linkedin.getRequest('people/~')).resolves.toEqual({ id: 'abc', firstName: 'Ada' });
    expect(seen[0].url).toBe('/linkedin/v1/login');
    expect(seen[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(JSON.parse(seen[0].init.body as string)).toEqual({
      scopes: ['r_basicprofile'],
      promptToInstall: true,
    });
    expect(seen[1].url).toBe('/linkedin/v1/people/~');
    expect(seen[1].init.headers).toEqual({ Authorization: 'Bearer li-token' });
    await expect(linkedin.accessToken()).resolves.toBe('li-token');
  });

  it.each([
    [
      "the platform's failure record",
      () => json({ errorCode: 'USER_CANCELLED', errorMessage: 'x' }, 401),
      { errorCode: 'USER_CANCELLED', errorMessage: 'x' },
    ],
    [
      'an error status without a record',
      () => new Response('<html>', { status: 503 }),
      { errorCode: 'HTTP_503' },
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { errorCode: 'NETWORK', errorMessage: 'Failed to fetch' },
    ],
    ['a reply without token', () => json({}), { errorCode: 'INVALID_RESPONSE' }],
    [
      'a body that breaks off while read',
      () =>
        new Response(
          new ReadableStream({
            start: (controller) => controller.error(new TypeError('network error')),
          }),
        ),
      { errorCode: 'NETWORK', errorMessage: 'network error' },
    ],
  ])('fails the sign-in with an errorCode on %s', async (_label, handler, expected) => {
    const { linkedin } = standIn(handler);
    await expect(linkedin.login(['r_basicprofile'], true)).rejects.toMatchObject(expected);
  });

  it('refuses a profile request or the access token before a sign-in, and after a failed one', async () => {
    const { linkedin, seen } = standIn(() => json({ errorCode: 'USER_CANCELLED' }, 401));
    await expect(linkedin.getRequest('people/~')).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
    await expect(linkedin.accessToken()).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
    expect(seen).toHaveLength(0);
    await expect(linkedin.login(['r_basicprofile'], true)).rejects.toMatchObject({
      errorCode: 'USER_CANCELLED',
    });
    await expect(linkedin.accessToken()).rejects.toMatchObject({ errorCode: 'NOT_SIGNED_IN' });
  });
});

describe('CapacitorLinkedInSignIn', () => {
  it('turns a missing native side into a failure with an errorCode', async () => {
    const plugin = {
      login: () =>
        Promise.reject(
          Object.assign(new Error('"LinkedIn" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' }),
        ),
      getRequest: () => Promise.reject({ errorCode: 'NATIVE', errorMessage: 'kept' }),
      getActiveSession: () => Promise.reject({ errorCode: 'NATIVE', errorMessage: 'kept' }),
    };
    const linkedin = new CapacitorLinkedInSignIn(plugin);
    await expect(linkedin.login(['r_basicprofile'], true)).rejects.toEqual({
      errorCode: 'UNIMPLEMENTED',
      errorMessage: '"LinkedIn" plugin is not implemented on web',
    });
    await expect(linkedin.getRequest('people/~')).rejects.toEqual({
      errorCode: 'NATIVE',
      errorMessage: 'kept',
    });
    await expect(linkedin.accessToken()).rejects.toEqual({ errorCode: 'NATIVE', errorMessage: 'kept' });
  });

  it.each([
    ['a session', { accessToken: 'native-token', expiresOn: 1 }, 'native-token'],
    ['no session', null, { errorCode: 'NO_SESSION' }],
    ['a session without a token', { expiresOn: 1 }, { errorCode: 'NO_SESSION' }],
  ])(
    "gives the native session's access token, or fails with an errorCode, for %s",
    async (_label, session, expected) => {
      const linkedin = new CapacitorLinkedInSignIn({
        login: () => Promise.resolve(),
        getRequest: () => Promise.resolve({}),
        getActiveSession: () => Promise.resolve(session),
      });
      if (typeof expected === 'string') await expect(linkedin.accessToken()).resolves.toBe(expected);
      else await expect(linkedin.accessToken()).rejects.toMatchObject(expected);
    },
  );
});

// The app's LinkedIn sign-in against the local platform's stand-in, in this process: the same OAuth flow
// (authorization code with PKCE) as LinkedIn's, the browser played by fetch following the redirect.
import { AuthorizationBrowser, LinkedInOAuthSignIn } from './linkedin.oauth';
import { FetchLinkedInHttp } from './linkedin.web';

// The platform is loaded by path so the app's type check does not follow it into Node-only code.
const load = (path: string) => import(/* @vite-ignore */ path);

interface Platform {
  url: string;
  stop(): Promise<void>;
}

let platform: Platform;
let accounts: { liam: { id: string }; unlinked: { id: string } };
let rpc: { call(method: string, params: unknown): Promise<{ result?: { id: number }; error?: unknown }> };

beforeAll(async () => {
  const [{ startTestPlatform, rpcClient }, { LINKEDIN_ACCOUNTS }] = await Promise.all([
    load('../../server/testing'),
    load('../../server/demo-accounts'),
  ]);
  platform = await startTestPlatform();
  accounts = LINKEDIN_ACCOUNTS;
  rpc = rpcClient(platform.url);
});
afterAll(() => platform.stop());

/** The member's browser: the stand-in answers at once for the account chosen in the cookie. */
function browserOf(account: string): AuthorizationBrowser {
  return {
    authorize: async (url, redirectUri) => {
      const res = await fetch(url, {
        redirect: 'manual',
        headers: { cookie: `linkedin_account=${account}` },
      });
      const location = res.headers.get('location') ?? '';
      if (!location.startsWith(redirectUri))
        throw { errorCode: 'NO_REDIRECT', errorMessage: String(res.status) };
      return location;
    },
  };
}

function signIn(account: string, redirectUri = `${platform.url}/linkedin-redirect.html`) {
  return new LinkedInOAuthSignIn(
    {
      clientId: 'orvo-local',
      redirectUri,
      authorizationUrl: `${platform.url}/linkedin/oauth/v2/authorization`,
      tokenUrl: `${platform.url}/linkedin/oauth/v2/accessToken`,
      apiUrl: `${platform.url}/linkedin/v1/`,
    },
    browserOf(account),
    new FetchLinkedInHttp(),
  );
}

describe('LinkedIn sign-in through the stand-in', () => {
  it.each([
    ["the web app's page", undefined],
    ["the phone apps' scheme", 'com.orvo.messenger:/oauth/linkedin'],
  ])(
    'gives a linked member, at %s, the profile id and the token that sign in to the platform',
    async (_l, redirect) => {
      const linkedin = signIn(accounts.liam.id, redirect);
      await linkedin.login(['r_basicprofile'], true);
      const profile = await linkedin.getRequest<{ id: string }>('people/~');
      expect(profile.id).toBe(accounts.liam.id);
      const reply = await rpc.call('user.linkedinLogIn', {
        linkedin_id: profile.id,
        access_token: await linkedin.accessToken(),
      });
      expect(reply.result?.id).toEqual(expect.any(Number));
    },
  );

  it("tells LinkedIn's own failure (a cancel) by its errorCode", async () => {
    await expect(signIn('cancel').login(['r_basicprofile'], true)).rejects.toMatchObject({
      errorCode: 'user_cancelled_login',
    });
  });
});

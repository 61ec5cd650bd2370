import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from './demo-accounts';
import type { Platform } from './main';
import { rpcClient, startTestPlatform } from './testing';

let platform: Platform;
const appDir = mkdtempSync(join(tmpdir(), 'orvo-www-'));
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
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: platform.port, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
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
    expect((await fetch(platform.url + '/missing.js')).status).toBe(404);
  });

  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd'])(
    '%s stays inside the app folder',
    async (path) => {
      const res = await rawGet(path);
      expect(res.body).not.toContain('root:');
    },
  );
});

describe('web-site pages', () => {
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

  it('without a cookie signs in the linked member, whose id then signs in to the API', async () => {
    const login = await signIn();
    expect(login.status).toBe(200);
    const me = await profile(login.body.accessToken);
    expect(me).toEqual({
      status: 200,
      body: { id: LINKEDIN_ACCOUNTS.liam.id, firstName: 'Liam', lastName: 'Walsh' },
    });
    const session = await rpcClient(platform.url).result('user.linkedinLogIn', {
      linkedin_id: me.body.id,
      access_token: login.body.accessToken,
    });
    expect(session.id).toBe(DEMO_ACCOUNTS.liam.id);
  });

  it('the unlinked account gets a profile that the API refuses', async () => {
    const { accessToken } = (await signIn(LINKEDIN_ACCOUNTS.unlinked.id)).body;
    const me = await profile(accessToken);
    expect(me.body.id).toBe(LINKEDIN_ACCOUNTS.unlinked.id);
    expect(
      (await rpcClient(platform.url).call('user.linkedinLogIn', {
        linkedin_id: me.body.id,
        access_token: accessToken,
      })) as any,
    ).toHaveProperty('error');
  });

  it('"cancel" fails the sign-in with an errorCode', async () => {
    expect(await signIn('cancel')).toEqual({
      status: 401,
      body: { errorCode: 'USER_CANCELLED', errorMessage: expect.any(String) },
    });
  });

  it('an unknown access token gets INVALID_TOKEN', async () => {
    expect(await profile('forged')).toEqual({
      status: 401,
      body: { errorCode: 'INVALID_TOKEN', errorMessage: expect.any(String) },
    });
  });

  it('the chooser page offers the accounts by name, never their ids, and sets the cookie', async () => {
    const page = await (await fetch(`${platform.url}/linkedin/`)).text();
    expect(page).toContain('Pat Guest');
    expect(page).toContain('Liam Walsh');
    expect(page).toContain('Cancel the sign-in');
    for (const account of Object.values(LINKEDIN_ACCOUNTS)) expect(page).not.toContain(account.id);
    const links = [...page.matchAll(/href="(\/linkedin\/choose\?account=[^"]+)">([^<]+)</g)];
    const pat = links.find(([, , label]) => label === 'Pat Guest')![1];
    const choose = await fetch(platform.url + pat.replace(/&amp;/g, '&'), { redirect: 'manual' });
    expect(choose.status).toBe(303);
    expect(choose.headers.get('set-cookie')).toBe(
      `linkedin_account=${LINKEDIN_ACCOUNTS.unlinked.id}; Path=/; SameSite=Lax`,
    );
    for (const bad of [
      `as=${LINKEDIN_ACCOUNTS.liam.id}`,
      `account=${LINKEDIN_ACCOUNTS.liam.id}`,
      'account=x',
    ])
      expect((await fetch(`${platform.url}/linkedin/choose?${bad}`, { redirect: 'manual' })).status).toBe(
        400,
      );
  });
});

describe('every page the platform serves', () => {
  it.each([
    ['the app', '/'],
    ["one of the app's own routes", '/some/screen'],
    ['the web site', '/site/'],
    ['a web-site page', '/site/my-clubs/'],
    ['a missing web-site page', '/site/nothing/'],
    ['the password page of a dead link', '/site/password?token=x'],
    ['the LinkedIn stand-in', '/linkedin/'],
  ])('%s has a content security policy and may not be framed', async (_label, path) => {
    const res = await fetch(platform.url + path);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it("allows the app's one inline handler by its hash (the style sheet's onload), and the real-time connection", async () => {
    const policy = (await fetch(platform.url + '/')).headers.get('content-security-policy')!;
    const handler = createHash('sha256').update("this.media='all'").digest('base64');
    expect(policy).toContain(`script-src 'self' 'unsafe-hashes' 'sha256-${handler}'`);
    expect(policy).toContain("connect-src 'self'");
  });
});

describe('a body too large', () => {
  it.each([
    ['the password form', '/site/password', 'application/x-www-form-urlencoded'],
    ["the LinkedIn stand-in's sign-in", '/linkedin/v1/login', 'application/json'],
  ])('gets 413 from %s', async (_label, path, type) => {
    const res = await fetch(platform.url + path, {
      method: 'POST',
      headers: { 'content-type': type },
      body: 'x'.repeat(20_000),
    });
    expect(res.status).toBe(413);
  });
});

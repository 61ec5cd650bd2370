/*
 * Checks how names under /data/ are parsed and served, first on the bare parser and then over HTTP
 * against one platform started for the whole file. The avatar token that the picture tests ask for
 * comes from the answer to an e-mail check, so it is read before any test runs. The last group
 * turns to the JSON-RPC endpoint and checks which answers carry the header that empties the
 * browser's cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDocumentName } from './documents';
import type { Platform } from './main';
import { rpcClient, startTestPlatform } from './testing';

let platform: Platform;
let avatar: string;

beforeAll(async () => {
  platform = await startTestPlatform();
  avatar = (await rpcClient(platform.url).result('user.checkEmail', { email: 'alice.martin@orvo.example' }))
    .avatar;
});
afterAll(() => platform.stop());

describe('parseDocumentName', () => {
  it.each([
    ['av_1', { token: 'av_1' }],
    ['av_1-100x100', { token: 'av_1', width: 100, height: 100 }],
    ['av_1-131.25x131.25', { token: 'av_1', width: 131.25, height: 131.25 }],
    ['av_1-100x', { token: 'av_1', width: 100, height: undefined }],
    ['av_1-100', { token: 'av_1', width: 100, height: undefined }],
    // The app at a pixel ratio of 1.1 (a zoomed browser).
    [
      'av_1-55.00000000000001x55.00000000000001',
      { token: 'av_1', width: 55.00000000000001, height: 55.00000000000001 },
    ],
    ['../etc/passwd', null],
    ['av_1/../../x', null],
    ['', null],
    ['a.svg', null],
  ])('%s', (name, expected) => {
    // toEqual treats a property set to undefined as absent, so the rows with height: undefined
    // would also pass if the parser left height out.
    expect(parseDocumentName(name)).toEqual(expected);
  });
});

describe('GET /data/', () => {
  it('serves a seeded avatar as an SVG with initials', async () => {
    const res = await fetch(`${platform.url}/data/${avatar}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg /);
    // The letters come from the name Alice Martin, the account whose token beforeAll read.
    expect(svg).toContain('>AM</text>');
  });

  it('lets only the browser that asked keep a picture, for a day at most', async () => {
    const res = await fetch(`${platform.url}/data/${avatar}-100x100`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, max-age=86400');
  });

  it('draws the size asked for', async () => {
    const svg = await (await fetch(`${platform.url}/data/${avatar}-150x150`)).text();
    // avatarSvg writes a viewBox but no width or height. The server inserts both straight after
    // "<svg ", so the match is anchored at the start of the text.
    expect(svg).toMatch(/^<svg width="150" height="150" /);
  });

  it('gives members distinct colours', async () => {
    // Members without an avatar fall out here, because flatMap adds nothing for an empty array.
    // The palette has 16 shades and its index wraps, so a sample of more than 16 could not be all
    // distinct.
    const tokens = (
      await platform.repository.tables.rows<{ avatar: string | null }>('users', { columns: ['avatar'] })
    )
      .flatMap((r) => r.avatar ?? [])
      .slice(0, 8);
    // The pattern accepts upper-case hex only, so it finds the circle's fill and passes over the
    // lower-case #ffffff of the letters.
    const fills = await Promise.all(
      tokens.map(
        async (t) =>
          /fill="(#[0-9A-F]{6})"/.exec(await (await fetch(`${platform.url}/data/${t}`)).text())![1],
      ),
    );
    expect(new Set(fills).size).toBe(8);
  });

  // An encoded slash or backslash reaches the server inside one path segment and is decoded there,
  // where the token pattern refuses it, as it does the NUL of av%00. The last name is broken
  // UTF-8: decodeURIComponent throws and the server goes on with an empty name.
  it.each(['unknown_token', '..%2F..%2Fpackage.json', '..%5C..%5Cpackage.json', 'av%00', '%E0%A4%A'])(
    'answers 404 for %s',
    async (name) => {
      const res = await fetch(`${platform.url}/data/${name}`);
      expect(res.status).toBe(404);
    },
  );

  it('a path that climbs out of /data/ never reaches a file', async () => {
    // fetch would normalise "..": send the raw request line.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: platform.port, path: '/data/../../package.json', method: 'GET' },
        (res) => {
          // The body is not needed, but it must be drained for the connection to be released.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe("a session's end clears the browser's HTTP cache", () => {
  const post = (body: unknown, token?: string) =>
    fetch(`${platform.url}/api.json-rpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
      body: JSON.stringify(body),
    });
  const call = (method: string, params: unknown = {}) => ({ jsonrpc: '2.0', method, params, id: 1 });
  const me = (id: number) => call('user.get', { id: [id] });

  it('on sign-out, and on every later call with that session, not on calls of a live one', async () => {
    const { token, id } = await rpcClient(platform.url).login();
    const live = await post(me(id), token);
    expect((await live.json()).result).toBeTruthy();
    expect(live.headers.get('clear-site-data')).toBeNull();

    // The sign-out travels in a batch behind another call, so the header has to appear on the
    // whole HTTP answer when just one of its calls ended the session.
    const out = await post([me(id), { ...call('user.logout'), id: 2 }], token);
    expect(out.status).toBe(200);
    expect(out.headers.get('clear-site-data')).toBe('"cache"');

    const refused = await post(me(id), token);
    expect((await refused.json()).error.code).toBe(-32027);
    expect(refused.headers.get('clear-site-data')).toBe('"cache"');
  });

  // The error code is the same -32027 as for the ended session above. Only the missing token
  // differs, so the code alone must not trigger the header.
  it('not for a caller that had no session', async () => {
    const res = await post(me(1));
    expect((await res.json()).error.code).toBe(-32027);
    expect(res.headers.get('clear-site-data')).toBeNull();
  });
});

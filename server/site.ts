/*
 * Answers requests under /site/: an index, a list page for each entry of a small table, and the
 * page where the holder of a mailed link chooses a password. serveSite picks by what follows the
 * prefix and hands the password page to passwordPage, whose GET shows the form and whose POST
 * looks the link up again before saving. The HTML goes through one shared shell, `page`. Links,
 * members and page titles come from the repository, so nothing is kept here between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from './clock';
import { escapeHtml, readBody, sendHtml } from './http-util';
import type { Repository } from './repository';
import { hashToken, type PasswordHasher } from './security';

export interface LinkedInAccount {
  id: string;
  firstName: string;
  lastName: string;
}

/**
 * Only the title is escaped; the body goes in as HTML, so callers must escape whatever data they
 * put in it.
 */
export const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: -apple-system, Helvetica, Arial, sans-serif; margin: 0; color: #222; background: #f5f6f8; }
  header { background: #1d2b4f; color: #fff; padding: 16px 20px; font-size: 18px; }
  main { padding: 20px; max-width: 640px; margin: auto; }
  li { background: #fff; margin: 8px 0; padding: 12px 14px; border-radius: 8px; list-style: none; }
  ul { padding: 0; } a { color: #1d4fbf; } .note { color: #666; font-size: 14px; }
  input, button { font-size: 16px; padding: 8px; margin: 4px 0; }
</style></head>
<body><header>Orvo</header><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;

/**
 * Keys are what follows '/site/', trailing slash included, so '/site/my-clubs' without it is a
 * 404. They also serve as the index's relative links.
 */
const SITE_PAGES: Record<string, { title: string; type: string }> = {
  'my-courses/': { title: 'My Courses', type: 'course' },
  'my-clubs/': { title: 'My Clubs', type: 'group' },
  'my-events/': { title: 'My Events', type: 'event' },
};

export interface SiteDeps {
  repo: Repository;
  clock: Clock;
  hasher: PasswordHasher;
  /** Tells every node that the member's sessions have just ended: their connections go. */
  disconnectUser(userId: number): void;
}

/** The platform's web site, as far as the app links to it: /site/... */
export async function serveSite(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  deps: SiteDeps,
): Promise<void> {
  // Expects a path that starts with the prefix and has no query: '/site/my-clubs/' gives
  // 'my-clubs/', while 'password?token=x' would match nothing below.
  const rest = path.slice('/site/'.length);
  if (rest === '' && req.method === 'GET') {
    const links = Object.entries(SITE_PAGES)
      .map(([href, p]) => `<li><a href="${href}">${p.title}</a></li>`)
      .join('');
    sendHtml(res, 200, page('Orvo web site', `<ul>${links}</ul>`));
    return;
  }
  const known = SITE_PAGES[rest];
  // Other methods on a known page fall through to the 404.
  if (known && req.method === 'GET') {
    const items = (await deps.repo.pages.pagesOfType(known.type))
      .map((p) => `<li>${escapeHtml(p.title)}</li>`)
      .join('');
    sendHtml(
      res,
      200,
      page(
        known.title,
        `<p class="note">The platform's ${known.type} pages.</p><ul>${items}</ul><p><a href="../">Orvo web site</a></p>`,
      ),
    );
    return;
  }
  if (rest === 'password') {
    await passwordPage(req, res, deps);
    return;
  }
  sendHtml(res, 404, page('Page not found', '<p>This page does not exist.</p>'));
}

const linkExpired = (res: ServerResponse) =>
  sendHtml(
    res,
    410,
    page('Link expired', '<p>This link is no longer valid. Ask for a new one from the app.</p>'),
  );

/** The link of the password and invitation mails: choose a password. */
async function passwordPage(req: IncomingMessage, res: ServerResponse, deps: SiteDeps): Promise<void> {
  // req.url holds only path and query; the base is there to make it parse, and its host is never
  // used.
  const url = new URL(req.url ?? '/', 'http://local');
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    // Looking a link up must not use it up: POST does so twice more for the same token.
    if (!(await deps.repo.delivery.passwordLinkUser(hashToken(token), deps.clock.now()))) {
      linkExpired(res);
      return;
    }
    // The form posts to 'password' without a query, so the token travels on in the hidden field.
    sendHtml(
      res,
      200,
      page(
        'Choose a password',
        `<form method="post" action="password"><input type="hidden" name="token" value="${escapeHtml(token)}">
         <label>New password (8 characters or more)<br><input type="password" name="password" minlength="8" required></label><br>
         <button type="submit">Save</button></form>`,
      ),
    );
    return;
  }
  if (req.method === 'POST') {
    const form = new URLSearchParams(await readBody(req, 10_000));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const userId = await deps.repo.delivery.passwordLinkUser(hashToken(token), deps.clock.now());
    if (!userId) {
      linkExpired(res);
      return;
    }
    // Lengths 8 and 1024 pass, 7 and 1025 don't. This comes before hashing and leaves the link
    // unused, so the member can go back and try again.
    if (password.length < 8 || password.length > 1024) {
      sendHtml(
        res,
        400,
        page('Choose a password', '<p>The password needs 8 characters or more. Go back and try again.</p>'),
      );
      return;
    }
    const hash = await deps.hasher.hash(password);
    // The link may have been used by another request while the hash was computed.
    if ((await deps.repo.delivery.passwordLinkUser(hashToken(token), deps.clock.now())) !== userId) {
      linkExpired(res);
      return;
    }
    // Whoever knew the old password is signed out everywhere.
    await deps.repo.resetPassword(userId, hash);
    // Has to follow the reset: a client dropped earlier could reconnect with a session that is
    // still live.
    deps.disconnectUser(userId);
    sendHtml(res, 200, page('Password saved', '<p>You can now sign in from the app.</p>'));
    return;
  }
  // HTTP requires a 405 to name the permitted methods in Allow.
  sendHtml(res, 405, page('Not allowed', ''), { allow: 'GET, POST' });
}

// ------------------------------------------------------------ LinkedIn stand-in

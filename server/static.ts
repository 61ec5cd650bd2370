import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { FRAME_PROTECTION, sendHtml } from './http-util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

// The build loads its style sheet with onload="this.media='all'" (critical CSS inlined): that one
// handler is allowed by its hash. Ionic sets styles inline, and pictures may be data: URLs.
const STYLESHEET_HANDLER = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
export const APP_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-hashes' ${STYLESHEET_HANDLER}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Serves the built app from a folder; paths that name no file get index.html (the app's own routes). */
export function serveStatic(
  root: string | null,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  options: { reportOnlyPolicy?: boolean } = {},
): void {
  if (!root || !existsSync(join(root, 'index.html'))) {
    sendHtml(
      res,
      503,
      '<!doctype html><meta charset="utf-8"><title>Orvo</title><p>The app has not been built yet. Run <code>npm start</code>, which builds it.</p>',
    );
    return;
  }
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    decoded = '/';
  }
  let file = decoded.includes('\0') ? null : resolve(base, '.' + normalize('/' + decoded));
  if (file && file !== base && !file.startsWith(base + sep)) file = null;
  let stat = file ? safeStat(file) : null;
  if (!stat?.isFile()) {
    // Only page-like paths fall back; a missing script or picture is a plain 404.
    if (extname(decoded) && extname(decoded) !== '.html') {
      res.writeHead(404, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      res.end('Not found');
      return;
    }
    file = join(base, 'index.html');
    stat = safeStat(file);
  }
  const type = TYPES[extname(file!).toLowerCase()] ?? 'application/octet-stream';
  const isIndex = file!.endsWith(sep + 'index.html');
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat!.size,
    'x-content-type-options': 'nosniff',
    [options.reportOnlyPolicy ? 'content-security-policy-report-only' : 'content-security-policy']:
      APP_POLICY,
    ...FRAME_PROTECTION,
    // Hashed bundles never change; the index must be re-read to pick up a new build.
    'cache-control': isIndex ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file!).pipe(res);
}

function safeStat(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Repository } from './repository';

/** Tokens name pictures in the store; nothing else (no dots or slashes) can name anything. */
const TOKEN = /^[A-Za-z0-9_]{1,100}$/;
// A product such as 1.1 x 50 is written 55.00000000000001: take every digit a double can carry.
const SIZE = /^(.+?)-(\d{1,5}(?:\.\d{1,20})?)(?:x(\d{1,5}(?:\.\d{1,20})?)?)?$/;

export interface DocumentRequest {
  token: string;
  width?: number;
  height?: number;
}

/** Reads "<token>" or "<token>-<w>x<h>" (the app's size suffix: width, optional "x", optional height). */
export function parseDocumentName(name: string): DocumentRequest | null {
  if (TOKEN.test(name)) return { token: name };
  const m = SIZE.exec(name);
  if (!m || !TOKEN.test(m[1])) return null;
  const width = Number(m[2]);
  const height = m[3] ? Number(m[3]) : undefined;
  return { token: m[1], width, height };
}

const clampSize = (n: number | undefined) =>
  n === undefined || !n ? undefined : Math.max(1, Math.min(2048, Math.round(n)));

/** GET /data/<name>: a stored picture, 404 for anything else. */
export async function serveDocument(
  repo: Repository,
  rawName: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    name = '';
  }
  const wanted = parseDocumentName(name);
  const doc = wanted ? await repo.documents.document(wanted.token) : undefined;
  if (!wanted || !doc) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end('Not found');
    return;
  }
  let body = doc.body;
  if (doc.mime === 'image/svg+xml' && wanted.width) {
    // Vector pictures are drawn at the size asked for.
    const w = clampSize(wanted.width)!;
    const h = clampSize(wanted.height) ?? w;
    body = Buffer.from(
      doc.body.toString('utf8').replace(/^<svg /, `<svg width="${w}" height="${h}" `),
      'utf8',
    );
  }
  res.writeHead(200, {
    'content-type': doc.mime,
    'content-length': body.length,
    // A member's pictures stay in this browser's own cache only, never in a shared one; a day, so a
    // picture changed under the same token shows within one.
    'cache-control': 'private, max-age=86400',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

// ------------------------------------------------------------ generated pictures

// Deep shades, so the white letters drawn on them read at 4.5:1 or better (4.8:1 to 9.2:1).
const PALETTE = [
  '#C62828',
  '#AD1457',
  '#7B1FA2',
  '#512DA8',
  '#303F9F',
  '#1565C0',
  '#0277BD',
  '#006978',
  '#00695C',
  '#2E7D32',
  '#33691E',
  '#B34700',
  '#BF360C',
  '#6D4C41',
  '#546E7A',
  '#8A6400',
];

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

export function initials(...names: (string | null | undefined)[]): string {
  const letters = names
    .filter((n): n is string => !!n && !!n.trim())
    .map((n) => [...n.trim()][0].toUpperCase());
  return letters.slice(0, 2).join('') || '?';
}

/** A round avatar: a friendly colour and the member's initials. */
export function avatarSvg(letters: string, colourIndex: number): string {
  const bg = PALETTE[colourIndex % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="50" fill="${bg}"/>` +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" ` +
    `font-size="40" font-weight="600" fill="#ffffff">${escapeXml(letters)}</text></svg>`
  );
}

/** A square logo for a page. */
export function logoSvg(letters: string, colourIndex: number): string {
  const bg = PALETTE[(colourIndex * 5 + 3) % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="18" fill="${bg}"/>` +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Georgia, serif" ` +
    `font-size="38" fill="#ffffff">${escapeXml(letters)}</text></svg>`
  );
}

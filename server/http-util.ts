/*
 * Small helpers around Node's HTTP request and response objects: a body reader with a size limit,
 * senders for text, JSON and HTML, and a cookie parser. The JSON and HTML senders add their own
 * headers and go through sendText, which sets the length and writes the response. Headers passed
 * in by a caller are spread last, so they replace a default of the same name.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

/** Reads a request body as text, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // A missing content-length gives NaN, and NaN > limit is false, so such a body is judged by
    // the running count below.
    if (declared > limit) {
      reject(new BodyTooLarge());
      // Reads and drops the body, so that unread data does not hold up the connection.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the remaining chunks are still received but no longer kept.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, because a multi-byte character may be split between two
    // chunks.
    req.on('end', () => failed || resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', (e) => failed || reject(e));
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8', {
    'cache-control': 'no-store',
    ...extra,
  });
}

/** No page of the platform may be shown inside another site's frame (clickjacking). */
export const FRAME_PROTECTION = { 'x-frame-options': 'DENY' } as const;

/** The platform's own small pages: their one inline style sheet, nothing else from anywhere. */
export const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; " +
  "form-action 'self'; frame-ancestors 'none'";

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string> = {},
): void {
  sendText(res, status, html, 'text/html; charset=utf-8', {
    'content-security-policy': PAGE_POLICY,
    ...FRAME_PROTECTION,
    ...extra,
  });
}

export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first "=" only, so "a=b=c" gives a the value "b=c". A name sent twice keeps
    // its last readable value.
    const i = part.indexOf('=');
    if (i < 0) continue;
    const key = part.slice(0, i).trim();
    try {
      out[key] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // A cookie we cannot read is as good as absent.
    }
  }
  return out;
}

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

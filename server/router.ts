/*
 * Picks what answers a request from the path alone, with the query cut off, and builds the
 * listener that does so. The checks run from specific to general: the JSON-RPC endpoint, documents
 * under /data/, the site, the LinkedIn routes, then the built app for whatever is left. A failure
 * in any branch ends in one catch, which still answers if no headers have gone out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATH, type ApiHandler } from './api-handler';
import type { Clock } from './clock';
import { serveDocument } from './documents';
import { BodyTooLarge, sendText } from './http-util';
import type { Realtime } from './realtime';
import type { Repository } from './repository';
import type { PasswordHasher } from './security';
import type { LinkedInStandIn } from './linkedin-stand-in';
import { serveSite } from './site';
import { serveStatic } from './static';

export interface RouterDeps {
  api: ApiHandler;
  repo: Repository;
  clock: Clock;
  hasher: PasswordHasher;
  realtime: Realtime;
  linkedin: LinkedInStandIn;
  /** Folder of the built app, or null to serve none. */
  staticDir: string | null;
  reportOnlyPolicy?: boolean;
  logError(line: string): void;
}

/** Sends each HTTP request to what serves its path; socket.io answers its own. */
export function createRouter(deps: RouterDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { api, repo, clock, hasher, realtime, linkedin } = deps;
  return (req, res) => {
    // Returns without touching the response, since a second answer here would clash with
    // socket.io's own.
    const url = req.url ?? '/';
    // socket.io answers its own path.
    if (url.startsWith('/socket.io/')) return;
    const path = url.split('?')[0];
    // Being async, this turns a synchronous throw into a rejection too, so the catch below sees
    // both kinds.
    const run = async () => {
      if (path === API_PATH) return api.handle(req, res);
      if (path.startsWith('/data/')) {
        if (req.method !== 'GET' && req.method !== 'HEAD')
          return sendText(res, 405, 'Use GET', undefined, { allow: 'GET, HEAD' });
        return serveDocument(repo, path.slice('/data/'.length), req, res);
      }
      // The slash in the prefix keeps a path such as /sitemap out of the site; it falls through to
      // the static files.
      if (path === '/site' || path.startsWith('/site/')) {
        if (path === '/site') {
          res.writeHead(301, { location: '/site/' });
          return res.end();
        }
        return serveSite(path, req, res, {
          repo,
          clock,
          hasher,
          disconnectUser: (userId) => realtime.endSessionsOf(userId),
        });
      }
      if (path === '/linkedin' || path.startsWith('/linkedin/')) return linkedin.serve(path, req, res);
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendText(res, 405, 'Not allowed', undefined, { allow: 'GET, HEAD' });
      return serveStatic(deps.staticDir, path, req, res, { reportOnlyPolicy: deps.reportOnlyPolicy });
    };
    run().catch((error) => {
      if (error instanceof BodyTooLarge) {
        // The rest of the body may still be unread, so the connection is not kept for another
        // request.
        if (!res.headersSent) sendText(res, 413, 'Request too large', undefined, { connection: 'close' });
        return;
      }
      deps.logError(
        `Request failed (${req.method} ${path}): ${error instanceof Error ? error.message : String(error)}`,
      );
      // Once headers are out the status can't change; cutting the connection keeps a partial reply
      // from passing for a whole one.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}

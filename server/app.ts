import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RpcReply } from '../contract/wire';
import { localBus, type ClusterBus } from './bus';
import { systemClock, systemTimers, type Clock, type Timers } from './clock';
import { serveDocument } from './documents';
import { BodyTooLarge, readBody, sendJson, sendText } from './http-util';
import { Limits, type LimitGate, type LimitSettings } from './limits';
import { SharedLimits } from './shared-limits';
import { createMethods, SESSION_ENDING_METHODS, SIGN_IN_METHODS, WRITING_METHODS } from './methods';
import { isDiskFull, StorageState } from './disk';
import { Realtime, REALTIME_LIMITS, type OrvoServer, type RealtimeLimits } from './realtime';
import type { Mail, Push, Repository } from './repository';
import {
  dispatch,
  handlerTable,
  refuseEvery,
  RpcFault,
  ERRORS,
  tooManyAttempts,
  type CallContext,
} from './rpc';
import { LoadGauge } from './load';
import { hashToken, PasswordHasher, PRODUCTION_COST, type HasherOptions, type ScryptCost } from './security';
import { LinkedInStandIn, serveSite, type LinkedInAccount } from './site';
import { serveStatic } from './static';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const silentLogger: Logger = { info: () => undefined, error: () => undefined };
export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export interface AppOptions {
  /** Largest accepted API request body (bytes); larger ones get 413. */
  maxBodyBytes?: number;
  /** Most calls in one batch. */
  maxBatch?: number;
  /** Most sign-in calls (each a password hash or a LinkedIn check) in one batch; the app sends them single. */
  maxSignInsPerBatch?: number;
  /** Limits per client and per address; each one left out keeps its default. */
  limits?: Partial<LimitSettings>;
  /** How many password hashes run at once on the thread pool, and how many may wait. */
  hashing?: HasherOptions;
  /** Timers of the real-time server (a socket ends when its session does). */
  timers?: Timers;
  sessionTtlMs?: number;
  passwordCost?: ScryptCost;
  /** Adds `hooks` to the application (tests only, never in `npm start`). */
  testHooks?: boolean;
  logger?: Logger;
  /** Origin used in mailed links; by default http://localhost:<listening port>. */
  publicOrigin?: string;
  authTimeoutMs?: number;
  /**
   * The app's pages only report what their content security policy would block (the benchmark injects
   * its own probes into them); never in `npm start`.
   */
  reportOnlyPolicy?: boolean;
  /**
   * Past this event-loop lag (ms), API requests are refused at once with -32029 rather than run for a
   * client that has likely given up on them. Default 1000.
   */
  maxLagMs?: number;
  /** The lag source; by default one sampled on the real timers. */
  load?: { readonly lagMs: number; stop?(): void };
  /** Caps of the real-time server per session and per socket; each one left out keeps its default. */
  realtime?: Partial<RealtimeLimits>;
  /** Sessions a member may hold at once; a new sign-in past it ends the oldest. Default 50. */
  maxSessionsPerMember?: number;
  /** The accounts the LinkedIn stand-in knows, linked or not. */
  linkedinAccounts?: () => LinkedInAccount[] | Promise<LinkedInAccount[]>;
}

export interface AppDeps {
  repository: Repository;
  clock?: Clock;
  /** What this node shares with the other nodes; by default it is alone. */
  bus?: ClusterBus;
  /** Folder of the built app (index.html and its files), or null to serve none. */
  staticDir?: string | null;
  options?: AppOptions;
}

export interface RefuseOptions {
  /** How long to refuse, in milliseconds of real time; without it, until `acceptApi`. */
  forMs?: number;
  /** Refuse only requests that hold one of these methods. */
  methods?: string[];
  /** Refuse this many requests, then accept again. */
  requests?: number;
  /** Answer each refused call with this JSON-RPC error (the platform refuses it) instead of a 503 (unreachable). */
  rpcError?: { code: number; message: string };
}

/** In-process controls for browser and server tests. */
export interface TestHooks {
  /** Ends every session of a member (API and real-time): the next call gets -32027. */
  revokeSessions(userId: number): Promise<number>;
  /** Mails the platform has "sent". */
  outbox(): Promise<Mail[]>;
  /** Pushes recorded for members without a live socket. */
  pushes(): Promise<Push[]>;
  fcmRegistrations(
    userId?: number,
  ): Promise<{ token: string; uuid: string; package: string; user_id: number | null }[]>;
  /** Makes the API answer 503 (a failed request for the app) as told. */
  refuseApi(options?: RefuseOptions): void;
  acceptApi(): void;
  /** Drops a member's real-time sockets (the app reconnects by itself). */
  disconnectSockets(userId: number): void;
  /** Cuts a member's connections as a network would: the clients see the transport close and reconnect. */
  cutConnections(userId: number): void;
  onlineUsers(): number[];
  /** The ids of a member's sockets that are authenticated now; a reconnection brings a new id. */
  authenticatedSockets(userId: number): string[];
}

export interface Application {
  httpServer: HttpServer;
  io: OrvoServer;
  repository: Repository;
  hooks?: TestHooks;
  /** API requests read and not yet answered. */
  readonly inFlight: number;
  /**
   * Stops accepting, answers the API requests in flight (for at most `drainMs`, default 10 s), then
   * closes the real-time sockets as a network would, so that the apps reconnect by themselves.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

const API_PATH = '/api.json-rpc';

/** The peer's address, an IPv4 one without its IPv6 wrapping. */
const clientAddress = (req: IncomingMessage) => {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
};

export function createApplication(deps: AppDeps): Application {
  const repo = deps.repository;
  const clock = deps.clock ?? systemClock;
  const opts = deps.options ?? {};
  const logger = opts.logger ?? consoleLogger;
  const maxBody = opts.maxBodyBytes ?? 1024 * 1024;
  const maxBatch = opts.maxBatch ?? 50;
  const hasher = new PasswordHasher(opts.passwordCost ?? PRODUCTION_COST, opts.hashing);
  const bus = deps.bus ?? localBus(() => clock.now());
  // Sessions ended on any node are forgotten by this node's cache of them.
  const stopForgetting = bus.sessions.onEnd((ended) => repo.sessions.forget(ended));
  const limits: LimitGate = bus.redis
    ? new SharedLimits(bus.redis, clock, opts.limits)
    : new Limits(clock, opts.limits);
  const storage = new StorageState(logger);
  const load = opts.load ?? new LoadGauge(systemClock, systemTimers).start();
  const maxLag = opts.maxLagMs ?? 1000;

  const httpServer = createServer();
  const realtime = new Realtime(
    httpServer,
    repo,
    clock,
    {
      authTimeoutMs: opts.authTimeoutMs ?? 30_000,
      maxUsers: 500,
      ...REALTIME_LIMITS,
      ...opts.realtime,
      timers: opts.timers ?? systemTimers,
    },
    bus,
  );
  const publicOrigin = () => {
    if (opts.publicOrigin) return opts.publicOrigin;
    const address = httpServer.address() as AddressInfo | null;
    return `http://localhost:${address?.port ?? 8100}`;
  };
  const appOrigins = (): string[] => {
    if (opts.publicOrigin) return [opts.publicOrigin];
    const address = httpServer.address() as AddressInfo | null;
    const port = address?.port ?? 8100;
    return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
  };
  const linkedin = new LinkedInStandIn(
    opts.linkedinAccounts ?? (() => repo.linkedinMembers()),
    clock,
    appOrigins,
    bus.states,
    bus.secret,
  );
  const methods = handlerTable(
    createMethods({
      repo,
      clock,
      notifier: realtime,
      hasher,
      limits,
      linkedin,
      sessionTtlMs: opts.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
      maxSessions: opts.maxSessionsPerMember ?? 50,
      publicOrigin,
    }),
  );
  const signIns = { methods: SIGN_IN_METHODS, maxPerBatch: opts.maxSignInsPerBatch ?? 3 };

  let refusal: (RefuseOptions & { until?: number; left?: number }) | null = null;
  const refused = (body: string): boolean => {
    if (!refusal) return false;
    if (refusal.until !== undefined && Date.now() >= refusal.until) {
      refusal = null;
      return false;
    }
    if (refusal.methods && !refusal.methods.some((m) => body.includes(JSON.stringify(m)))) return false;
    if (refusal.left !== undefined && --refusal.left <= 0) refusal = null;
    return true;
  };

  let inFlight = 0;
  let drained: (() => void) | null = null;
  const CLEAR_CACHE = { 'clear-site-data': '"cache"' };

  const api = async (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    try {
      await answerApi(req, res);
    } finally {
      if (--inFlight === 0) drained?.();
    }
  };

  const answerApi = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      sendText(res, 405, 'Use POST', undefined, { allow: 'POST' });
      return;
    }
    let body: string;
    try {
      body = await readBody(req, maxBody);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        sendJson(
          res,
          413,
          { jsonrpc: '2.0', error: { code: ERRORS.INVALID_REQUEST, message: 'Request too large' }, id: null },
          { connection: 'close' },
        );
      } else {
        res.destroy();
      }
      return;
    }
    // Read before `refused`, which may end the refusal with this very request.
    const rpcError = refusal?.rpcError;
    if (refused(body)) {
      if (!rpcError) {
        sendText(res, 503, 'Service unavailable');
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = null;
      }
      const errorOf = (call: unknown) => ({
        jsonrpc: '2.0',
        error: rpcError,
        id: (call as { id?: unknown } | null)?.id ?? null,
      });
      sendJson(res, 200, Array.isArray(parsed) ? parsed.map(errorOf) : errorOf(parsed));
      return;
    }
    const lag = load.lagMs;
    if (lag > maxLag) {
      const reply = refuseEvery(body, tooManyAttempts(lag));
      if (reply === null) {
        res.writeHead(204);
        res.end();
      } else sendJson(res, 200, reply);
      return;
    }
    const header = req.headers['x-auth-token'];
    const token = Array.isArray(header) ? header[0] : header;
    // Looked up before the calls run, so that they can ask for it without waiting. A store that fails
    // the lookup fails the calls that need the session, each with its own reply, as before.
    const session = await (
      token ? repo.sessionUser(hashToken(token), clock.now()) : Promise.resolve(null)
    ).then(
      (user) => ({ user }),
      (error: unknown) => ({ error }),
    );
    const sessionUser = () => {
      if ('error' in session) throw session.error;
      return session.user;
    };
    const ctx: CallContext = {
      requireUser() {
        const user = sessionUser();
        if (user === null) throw new RpcFault(ERRORS.SESSION_INVALID, 'Session invalid or expired');
        return user;
      },
      optionalUser() {
        return token ? ctx.requireUser() : null;
      },
      liveUser() {
        return sessionUser();
      },
      client: clientAddress(req),
      sessionHash: token ? hashToken(token) : undefined,
    };
    const reply = await dispatch(body, methods, ctx, {
      maxBatch,
      signIns,
      endsSession: SESSION_ENDING_METHODS,
      translateError: (_method, error) => (isDiskFull(error) ? storage.refused() : undefined),
      onSuccess: (method) => {
        if (WRITING_METHODS.has(method)) storage.wrote();
      },
      onInternalError: (method, error) =>
        logger.error(
          `Internal error in ${method}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
    });
    if (reply === null) {
      res.writeHead(204);
      res.end();
      return;
    }
    sendJson(res, 200, reply, token && (await sessionEnded(token, body, reply)) ? CLEAR_CACHE : undefined);
  };

  // A session that ends (signed out, or refused) takes the member's pictures out of this browser's
  // HTTP cache, so the next member on it cannot be shown them from there.
  const sessionEnded = async (token: string, body: string, reply: RpcReply | RpcReply[]): Promise<boolean> =>
    (Array.isArray(reply) ? reply : [reply]).some(
      (r) => 'error' in r && r.error.code === ERRORS.SESSION_INVALID,
    ) ||
    (body.includes('"user.logout"') && (await repo.sessionUser(hashToken(token), clock.now())) === null);

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    // socket.io answers its own path.
    if (url.startsWith('/socket.io/')) return;
    const path = url.split('?')[0];
    const run = async () => {
      if (path === API_PATH) return api(req, res);
      if (path.startsWith('/data/')) {
        if (req.method !== 'GET' && req.method !== 'HEAD')
          return sendText(res, 405, 'Use GET', undefined, { allow: 'GET, HEAD' });
        return serveDocument(repo, path.slice('/data/'.length), req, res);
      }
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
      return serveStatic(deps.staticDir ?? null, path, req, res, { reportOnlyPolicy: opts.reportOnlyPolicy });
    };
    run().catch((error) => {
      if (error instanceof BodyTooLarge) {
        if (!res.headersSent) sendText(res, 413, 'Request too large', undefined, { connection: 'close' });
        return;
      }
      logger.error(
        `Request failed (${req.method} ${path}): ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const hooks: TestHooks | undefined = opts.testHooks
    ? {
        async revokeSessions(userId) {
          const n = await repo.revokeSessions(userId);
          realtime.endSessionsOf(userId);
          return n;
        },
        outbox: () => repo.outbox(),
        pushes: () => repo.pushes(),
        fcmRegistrations: (userId) => repo.fcmRegistrations(userId),
        refuseApi(options = {}) {
          refusal = {
            ...options,
            until: options.forMs !== undefined ? Date.now() + options.forMs : undefined,
            left: options.requests,
          };
        },
        acceptApi() {
          refusal = null;
        },
        disconnectSockets: (userId) => realtime.disconnectUser(userId),
        cutConnections: (userId) => realtime.cutConnections(userId),
        onlineUsers: () => realtime.onlineUsers(),
        authenticatedSockets: (userId) => realtime.authenticatedSockets(userId),
      }
    : undefined;

  let closing: Promise<void> | null = null;
  return {
    httpServer,
    io: realtime.io,
    repository: repo,
    hooks,
    get inFlight() {
      return inFlight;
    },
    close(options = {}) {
      closing ??= (async () => {
        load.stop?.();
        stopForgetting();
        // No new connections; kept-alive ones close once idle, those with a request after its answer.
        httpServer.close();
        httpServer.closeIdleConnections();
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, options.drainMs ?? 10_000);
            drained = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        // No goodbye packet: clients take a plain transport close and reconnect by themselves.
        realtime.closeTransports();
        await new Promise<void>((resolve) => {
          realtime.io.close(() => resolve());
          httpServer.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

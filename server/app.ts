import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiHandler } from './api-handler';
import { localBus, type ClusterBus } from './bus';
import { systemClock, systemTimers, type Clock, type Timers } from './clock';
import { Limits, type LimitGate, type LimitSettings } from './limits';
import { SharedLimits } from './shared-limits';
import { createMethods, SIGN_IN_METHODS } from './methods';
import { StorageState } from './disk';
import { Realtime, REALTIME_LIMITS, type OrvoServer, type RealtimeLimits } from './realtime';
import type { Repository } from './repository';
import { handlerTable } from './rpc';
import { createRouter } from './router';
import { LoadGauge } from './load';
import { PasswordHasher, PRODUCTION_COST, type HasherOptions, type ScryptCost } from './security';
import { LinkedInStandIn } from './linkedin-stand-in';
import type { LinkedInAccount } from './site';
import { ApiRefusal, createTestHooks, type TestHooks } from './test-hooks';

export type { RefuseOptions, TestHooks } from './test-hooks';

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
    opts.linkedinAccounts ?? (() => repo.members.linkedinMembers()),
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

  const refusal = new ApiRefusal();
  const api = new ApiHandler({
    repo,
    clock,
    methods,
    storage,
    load,
    maxLagMs: maxLag,
    maxBodyBytes: maxBody,
    maxBatch,
    signIns,
    refusal,
    logError: (line) => logger.error(line),
  });
  httpServer.on(
    'request',
    createRouter({
      api,
      repo,
      clock,
      hasher,
      realtime,
      linkedin,
      staticDir: deps.staticDir ?? null,
      reportOnlyPolicy: opts.reportOnlyPolicy,
      logError: (line) => logger.error(line),
    }),
  );

  const hooks = opts.testHooks ? createTestHooks(repo, realtime, refusal) : undefined;

  let closing: Promise<void> | null = null;
  return {
    httpServer,
    io: realtime.io,
    repository: repo,
    hooks,
    get inFlight() {
      return api.inFlight;
    },
    close(options = {}) {
      closing ??= (async () => {
        load.stop?.();
        stopForgetting();
        // No new connections; kept-alive ones close once idle, those with a request after its answer.
        httpServer.close();
        httpServer.closeIdleConnections();
        await api.drain(options.drainMs ?? 10_000);
        // No goodbye packet: clients take a plain transport close and reconnect by themselves.
        realtime.closeTransports();
        await new Promise<void>((resolve) => {
          realtime.io.close(() => resolve());
          httpServer.closeAllConnections();
        });
        realtime.stopListening();
      })();
      return closing;
    },
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RpcReply } from '../contract/wire';
import type { Clock } from './clock';
import { isDiskFull, type StorageState } from './disk';
import { BodyTooLarge, readBody, sendJson, sendText } from './http-util';
import { SESSION_ENDING_METHODS, WRITING_METHODS } from './methods';
import type { Repository } from './repository';
import {
  dispatch,
  refuseEvery,
  RpcFault,
  ERRORS,
  tooManyAttempts,
  type CallContext,
  type DispatchOptions,
  type Handler,
} from './rpc';
import { hashToken } from './security';
import type { ApiRefusal } from './test-hooks';

export const API_PATH = '/api.json-rpc';

const CLEAR_CACHE = { 'clear-site-data': '"cache"' };

/** The peer's address, an IPv4 one without its IPv6 wrapping. */
export const clientAddress = (req: IncomingMessage) => {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
};

export interface ApiHandlerDeps {
  repo: Repository;
  clock: Clock;
  methods: ReadonlyMap<string, Handler>;
  storage: StorageState;
  /** The lag source: past `maxLagMs`, requests are refused at once. */
  load: { readonly lagMs: number };
  maxLagMs: number;
  maxBodyBytes: number;
  maxBatch: number;
  signIns: DispatchOptions['signIns'];
  refusal: ApiRefusal;
  logError(line: string): void;
}

/** The JSON-RPC endpoint: one POST, a single call or a batch, the session in "x-auth-token". */
export class ApiHandler {
  private inFlightCount = 0;
  private drained: (() => void) | null = null;

  constructor(private readonly deps: ApiHandlerDeps) {}

  /** Requests read and not yet answered. */
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** Resolves once no request is in flight, or after `maxMs`. */
  drain(maxMs: number): Promise<void> {
    if (this.inFlightCount === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, maxMs);
      this.drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.inFlightCount++;
    try {
      await this.answer(req, res);
    } finally {
      if (--this.inFlightCount === 0) this.drained?.();
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { repo, clock } = this.deps;
    if (req.method !== 'POST') {
      sendText(res, 405, 'Use POST', undefined, { allow: 'POST' });
      return;
    }
    let body: string;
    try {
      body = await readBody(req, this.deps.maxBodyBytes);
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
    const refused = this.deps.refusal.check(body);
    if (refused) {
      const rpcError = refused.rpcError;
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
    const lag = this.deps.load.lagMs;
    if (lag > this.deps.maxLagMs) {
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
    const { storage, logError } = this.deps;
    const reply = await dispatch(body, this.deps.methods, ctx, {
      maxBatch: this.deps.maxBatch,
      signIns: this.deps.signIns,
      endsSession: SESSION_ENDING_METHODS,
      translateError: (_method, error) => (isDiskFull(error) ? storage.refused() : undefined),
      onSuccess: (method) => {
        if (WRITING_METHODS.has(method)) storage.wrote();
      },
      onInternalError: (method, error) =>
        logError(
          `Internal error in ${method}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
    });
    if (reply === null) {
      res.writeHead(204);
      res.end();
      return;
    }
    sendJson(
      res,
      200,
      reply,
      token && (await this.sessionEnded(token, body, reply)) ? CLEAR_CACHE : undefined,
    );
  }

  // A session that ends (signed out, or refused) takes the member's pictures out of this browser's
  // HTTP cache, so the next member on it cannot be shown them from there.
  private async sessionEnded(token: string, body: string, reply: RpcReply | RpcReply[]): Promise<boolean> {
    const { repo, clock } = this.deps;
    return (
      (Array.isArray(reply) ? reply : [reply]).some(
        (r) => 'error' in r && r.error.code === ERRORS.SESSION_INVALID,
      ) ||
      (body.includes('"user.logout"') && (await repo.sessionUser(hashToken(token), clock.now())) === null)
    );
  }
}

import type { RpcError, RpcErrorCode, RpcReply } from '../contract/wire';

export const ERRORS = {
  PARSE: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL: -32603,
  SESSION_INVALID: -32027,
  PASSWORD_INVALID: -32032,
  ACCOUNT_INVALID: -32033,
  LINKEDIN_NOT_LINKED: -32040,
  /** The LinkedIn access token sent does not belong to that LinkedIn account. */
  LINKEDIN_UNCONFIRMED: -32041,
  /** Too many attempts from this client or for this address: `data.retry_after` seconds. */
  TOO_MANY_ATTEMPTS: -32029,
  /** The disk refused a write; reads go on, and writes once space returns. */
  STORAGE_FULL: -32050,
} as const satisfies Record<string, RpcErrorCode>;

/** A failure that the caller is told about as a JSON-RPC error. */
export class RpcFault extends Error {
  constructor(
    readonly code: RpcErrorCode,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** Refused for a while: the reply says how long in `data.retry_after` (whole seconds). */
export const tooManyAttempts = (retryAfterMs: number) => {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new RpcFault(ERRORS.TOO_MANY_ATTEMPTS, `Too many attempts: try again in ${seconds} s`, {
    retry_after: seconds,
  });
};

export const invalidParams = (message: string) =>
  new RpcFault(ERRORS.INVALID_PARAMS, `Invalid params: ${message}`);

// ------------------------------------------------------------ params

export type Params = Record<string, unknown>;

export function asParams(params: unknown): Params {
  if (params === undefined || params === null) return {};
  if (typeof params !== 'object' || Array.isArray(params)) throw invalidParams('params must be an object');
  return params as Params;
}

export function text(params: Params, name: string, opts: { optional?: boolean; max?: number } = {}): string {
  const value = params[name];
  if (value === undefined || value === null) {
    if (opts.optional) return '';
    throw invalidParams(`"${name}" is required`);
  }
  if (typeof value !== 'string') throw invalidParams(`"${name}" must be a text`);
  if (opts.max !== undefined && value.length > opts.max)
    throw invalidParams(`"${name}" is longer than ${opts.max} characters`);
  return value;
}

/**
 * A positive safe integer, or null; with `text`, its decimal text too. Anything past 2^53 - 1 would be
 * rounded, so is refused.
 */
export function positiveInt(value: unknown, opts: { text?: boolean } = {}): number | null {
  const n =
    opts.text && typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

const toId = (value: unknown): number | null => positiveInt(value, { text: true });

/** An id: a positive integer, or its decimal text. */
export function id(params: Params, name: string): number {
  const value = params[name];
  if (value === undefined || value === null) throw invalidParams(`"${name}" is required`);
  const n = toId(value);
  if (n === null) throw invalidParams(`"${name}" must be a positive integer id`);
  return n;
}

/** One id or a list of ids; duplicates dropped, order kept. */
export function ids(params: Params, name: string, max = 200): number[] {
  const value = params[name];
  if (value === undefined || value === null) throw invalidParams(`"${name}" is required`);
  const list = Array.isArray(value) ? value : [value];
  if (list.length > max) throw invalidParams(`"${name}" holds more than ${max} ids`);
  const out = new Set<number>();
  for (const item of list) {
    const n = toId(item);
    if (n === null) throw invalidParams(`"${name}" must hold positive integer ids`);
    out.add(n);
  }
  return [...out];
}

export function int(params: Params, name: string, min: number, max: number): number {
  const value = params[name];
  const n = typeof value === 'string' && /^-?[0-9]{1,16}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw invalidParams(`"${name}" must be an integer`);
  if (n < min || n > max) throw invalidParams(`"${name}" must be between ${min} and ${max}`);
  return n;
}

/**
 * Any JSON value up to a nesting depth and an encoded length, checked without recursion so that a
 * value nested 100,000 deep is refused as a param rather than overflowing the stack.
 */
export function jsonValue(
  params: Params,
  name: string,
  limits: { maxDepth: number; maxLength: number },
): unknown {
  const value = params[name];
  if (value === undefined) return undefined;
  const stack: [unknown, number][] = [[value, 1]];
  let nodes = 0;
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limits.maxDepth)
      throw invalidParams(`"${name}" is nested deeper than ${limits.maxDepth} levels`);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      // Every member costs at least a character or two of the encoding.
      if (++nodes > limits.maxLength) throw invalidParams(`"${name}" is too large`);
      stack.push([child, depth + 1]);
    }
  }
  if (JSON.stringify(value).length > limits.maxLength) throw invalidParams(`"${name}" is too large`);
  return value;
}

// ------------------------------------------------------------ envelope

export interface CallContext {
  /** The caller's member id; fails with -32027 when the request carries no live session. */
  requireUser(): number;
  /** As requireUser, but null when the request carries no session token at all. */
  optionalUser(): number | null;
  /** The member of a live session, or null for no session or one that has ended. */
  liveUser(): number | null;
  /** The network address the request came from, for the per-client limits. */
  readonly client: string;
  /** The stored hash of the request's session token, when it carries one. */
  readonly sessionHash?: string;
}

/** Takes the call's params as sent (checked by the handler) and answers its result. */
export type Handler<R = unknown> = (params: Params, ctx: CallContext) => R | Promise<R>;

/** The handlers by method name, as `dispatch` looks them up. */
export const handlerTable = (handlers: Record<string, Handler>): ReadonlyMap<string, Handler> =>
  new Map(Object.entries(handlers));

export interface DispatchOptions {
  maxBatch: number;
  /** Calls that cost a password hash each: a batch may hold only so many of them. */
  signIns?: { methods: ReadonlySet<string>; maxPerBatch: number };
  /** Calls that end the request's session: once one succeeds, the rest of its batch answers -32027. */
  endsSession?: ReadonlySet<string>;
  /** A failure the caller is told about in its own terms (a full disk), rather than as an internal error. */
  translateError?(method: string, error: unknown): RpcFault | undefined;
  /** After each call that succeeded. */
  onSuccess?(method: string): void;
  onInternalError(method: string, error: unknown): void;
}

type RequestId = number | string | null;

const errorReply = (id: RequestId, code: RpcErrorCode, message: string, data?: unknown): RpcReply => ({
  jsonrpc: '2.0',
  error: (data === undefined ? { code, message } : { code, message, data }) satisfies RpcError,
  id,
});

const validId = (id: unknown): id is RequestId =>
  id === null || typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

const methodOf = (call: unknown) =>
  typeof call === 'object' && call !== null ? (call as { method?: unknown }).method : undefined;

/**
 * Runs a request body (already read as text) and gives the reply body, or null when nothing is answered.
 * The calls of a batch run one after the other, in order.
 */
export async function dispatch(
  body: string,
  handlers: ReadonlyMap<string, Handler>,
  ctx: CallContext,
  options: DispatchOptions,
): Promise<RpcReply | RpcReply[] | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return errorReply(null, ERRORS.PARSE, 'Parse error');
  }
  if (Array.isArray(parsed)) {
    if (parsed.length === 0) return errorReply(null, ERRORS.INVALID_REQUEST, 'Invalid Request: empty batch');
    if (parsed.length > options.maxBatch) {
      return errorReply(
        null,
        ERRORS.INVALID_REQUEST,
        `Invalid Request: a batch holds at most ${options.maxBatch} calls`,
      );
    }
    const signIns = options.signIns;
    if (signIns) {
      const count = parsed.filter((call) => {
        const method = methodOf(call);
        return typeof method === 'string' && signIns.methods.has(method);
      }).length;
      if (count > signIns.maxPerBatch) {
        return errorReply(
          null,
          ERRORS.INVALID_REQUEST,
          `Invalid Request: a batch holds at most ${signIns.maxPerBatch} sign-in calls`,
        );
      }
    }
    const replies: RpcReply[] = [];
    let ended = false;
    for (const call of parsed) {
      const reply = ended
        ? sessionEnded(call)
        : await runCall(call, handlers, ctx, options, (method) => {
            if (options.endsSession?.has(method)) ended = true;
          });
      if (reply) replies.push(reply);
    }
    return replies.length ? replies : null;
  }
  return runCall(parsed, handlers, ctx, options);
}

/** The same error for a call that is not run; none for a notification. */
function notRun(call: unknown, fault: RpcFault): RpcReply | null {
  const request = typeof call === 'object' && call !== null && !Array.isArray(call) ? (call as Params) : {};
  if (!('id' in request)) return null;
  const id = validId(request['id']) ? (request['id'] as RequestId) : null;
  return errorReply(id, fault.code, fault.message, fault.data);
}

/** What a call after a sign-out in the same batch answers: it is not run. */
const sessionEnded = (call: unknown) =>
  notRun(call, new RpcFault(ERRORS.SESSION_INVALID, 'Session invalid or expired'));

/** Answers every call of a request body with one error, running none of them. */
export function refuseEvery(body: string, fault: RpcFault): RpcReply | RpcReply[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return errorReply(null, ERRORS.PARSE, 'Parse error');
  }
  if (!Array.isArray(parsed)) return notRun(parsed, fault);
  const replies = parsed.flatMap((call) => notRun(call, fault) ?? []);
  return replies.length ? replies : null;
}

async function runCall(
  call: unknown,
  handlers: ReadonlyMap<string, Handler>,
  ctx: CallContext,
  options: DispatchOptions,
  succeeded?: (method: string) => void,
): Promise<RpcReply | null> {
  if (typeof call !== 'object' || call === null || Array.isArray(call)) {
    return errorReply(null, ERRORS.INVALID_REQUEST, 'Invalid Request');
  }
  const request = call as Record<string, unknown>;
  const hasId = 'id' in request;
  const id: RequestId = hasId && validId(request['id']) ? (request['id'] as RequestId) : null;
  if (
    request['jsonrpc'] !== '2.0' ||
    typeof request['method'] !== 'string' ||
    (hasId && !validId(request['id'])) ||
    (request['params'] !== undefined && (typeof request['params'] !== 'object' || request['params'] === null))
  ) {
    return errorReply(id, ERRORS.INVALID_REQUEST, 'Invalid Request');
  }
  const method = request['method'] as string;
  const handler = handlers.get(method);
  let reply: RpcReply;
  if (!handler) {
    reply = errorReply(id, ERRORS.METHOD_NOT_FOUND, `Method not found: ${method.slice(0, 100)}`);
  } else {
    try {
      const result = await handler(asParams(request['params']), ctx);
      reply = { jsonrpc: '2.0', result: result === undefined ? null : result, id };
      succeeded?.(method);
      options.onSuccess?.(method);
    } catch (error) {
      const fault = error instanceof RpcFault ? error : options.translateError?.(method, error);
      if (fault) {
        reply = errorReply(id, fault.code, fault.message, fault.data);
      } else {
        options.onInternalError(method, error);
        reply = errorReply(id, ERRORS.INTERNAL, 'Internal error');
      }
    }
  }
  // A notification (no id) gets no reply.
  return hasId ? reply : null;
}

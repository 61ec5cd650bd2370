import type { RpcError, RpcReply } from '../src/providers/api/models/wire';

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
} as const;

/** A failure that the caller is told about as a JSON-RPC error. */
export class RpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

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

const toId = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) return Number(value);
  return null;
};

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
  const out: number[] = [];
  for (const item of list) {
    const n = toId(item);
    if (n === null) throw invalidParams(`"${name}" must hold positive integer ids`);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

export function int(params: Params, name: string, min: number, max: number): number {
  const value = params[name];
  const n = typeof value === 'string' && /^-?[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw invalidParams(`"${name}" must be an integer`);
  if (n < min || n > max) throw invalidParams(`"${name}" must be between ${min} and ${max}`);
  return n;
}

// ------------------------------------------------------------ envelope

export interface CallContext {
  /** The caller's member id; fails with -32027 when the request carries no live session. */
  requireUser(): number;
  /** As requireUser, but null when the request carries no session token at all. */
  optionalUser(): number | null;
}

export type Handler = (params: Params, ctx: CallContext) => unknown;

export interface DispatchOptions {
  maxBatch: number;
  onInternalError(method: string, error: unknown): void;
}

type RequestId = number | string | null;

const errorReply = (id: RequestId, code: number, message: string): RpcReply => ({
  jsonrpc: '2.0',
  error: { code, message } satisfies RpcError,
  id,
});

const validId = (id: unknown): id is RequestId =>
  id === null || typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

/** Runs a request body (already read as text) and gives the reply body, or null when nothing is answered. */
export function dispatch(
  body: string,
  handlers: Map<string, Handler>,
  ctx: CallContext,
  options: DispatchOptions,
): RpcReply | RpcReply[] | null {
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
    const replies = parsed
      .map((call) => runCall(call, handlers, ctx, options))
      .filter((r): r is RpcReply => r !== null);
    return replies.length ? replies : null;
  }
  return runCall(parsed, handlers, ctx, options);
}

function runCall(
  call: unknown,
  handlers: Map<string, Handler>,
  ctx: CallContext,
  options: DispatchOptions,
): RpcReply | null {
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
      const result = handler(asParams(request['params']), ctx);
      reply = { jsonrpc: '2.0', result: result === undefined ? null : result, id };
    } catch (error) {
      if (error instanceof RpcFault) {
        reply = errorReply(id, error.code, error.message);
      } else {
        options.onInternalError(method, error);
        reply = errorReply(id, ERRORS.INTERNAL, 'Internal error');
      }
    }
  }
  // A notification (no id) gets no reply.
  return hasId ? reply : null;
}

import { Inject, Injectable } from '@angular/core';
import { CONFIGURATION, Configuration } from '../../../const/configuration';
import { Clock } from '../../../platform/clock';
import { HttpTransport } from '../../../platform/http-transport';
import type { AppEvents } from '../../events/app-events';
import { EventCallback, Events } from '../../events/events';
import { Deferred, _getDeferred } from '../../functions/deferred';
import type { RpcMethods } from '../../../../contract/wire';

/** Why an API call failed: the server's JSON-RPC error member unchanged, or the client's own {code: 0}. */
export interface ApiError {
  code: number;
  message?: string;
  [member: string]: unknown;
}

export interface RequestEnvelope {
  jsonrpc: '2.0';
  method: string;
  params: unknown;
  id: number;
}

/** Methods by name, each with its params and its result. */
export type MethodTable<Methods> = { [M in keyof Methods]: { params: unknown; result: unknown } };

/** Milliseconds, or a completion whose success cancels the call. */
export type AbortSignalLike = number | PromiseLike<unknown>;

const BATCH_WINDOW_MS = 25;
const NOT_JSON: ApiError = { code: 0, message: 'Response is not a JSON string' };

function clientError(): ApiError {
  return { code: 0 };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The server answers what its method table declares for the method called: here the client takes it at its word. */
function resultOf<R>(reply: Promise<unknown>): Promise<R> {
  return reply as Promise<R>;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A JSON-RPC 2.0 client over the methods of `Methods`: single calls, or batches collected over 25 ms. */
@Injectable()
export class JsonRpcClient<Methods extends MethodTable<Methods>> {
  url: string;
  authorization_header: string;
  headers: Record<string, string> = {};
  id = 0;
  preparingBatch = false;
  batchInQueue: RequestEnvelope[] = [];
  batchQ = new Map<number, Deferred<unknown>>();

  constructor(
    private readonly http: HttpTransport,
    @Inject(CONFIGURATION) config: Configuration,
    private readonly events: Events,
    private readonly clock: Clock,
  ) {
    this.url = config.api.url;
    this.authorization_header = config.api.authorization_header;
  }

  /** Posts one call at once. An abort (ms or completion) cancels the request and fails the call with no reason. */
  send<M extends keyof Methods & string>(
    method: M,
    params: Methods[M]['params'],
    abort?: AbortSignalLike,
  ): Promise<Methods[M]['result']> {
    const deferred = _getDeferred<unknown>();
    const envelope = this.envelope(method, params);
    const controller = new AbortController();
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };

    this.http.post(this.url, JSON.stringify(envelope), { ...this.headers }, controller.signal).then(
      (reply) =>
        settle(() => {
          if (!isSuccess(reply.status)) return deferred.reject(clientError());
          const parsed = parse(reply.text);
          if (!parsed.ok) return deferred.reject({ ...NOT_JSON });
          const body = parsed.value;
          // Valid JSON that is no reply object (null, a number, an array) carries no result to trust.
          if (body === null || typeof body !== 'object' || Array.isArray(body))
            return deferred.reject(clientError());
          const { error, result } = body as { error?: unknown; result?: unknown };
          if (error) {
            this.emitError(error as ApiError);
            return deferred.reject(error);
          }
          deferred.resolve(result);
        }),
      () => settle(() => deferred.reject(clientError())),
    );

    const cancel = () =>
      settle(() => {
        controller.abort();
        deferred.reject();
      });
    if (typeof abort === 'number') {
      this.clock.setTimeout(cancel, abort);
    } else if (abort && typeof (abort as PromiseLike<unknown>).then === 'function') {
      (abort as PromiseLike<unknown>).then(cancel, () => undefined);
    }
    return resultOf<Methods[M]['result']>(deferred.promise);
  }

  /** Collects the call into the open batch window, opening one (25 ms) when none is open. */
  queue<M extends keyof Methods & string>(
    method: M,
    datas: Methods[M]['params'],
  ): Promise<Methods[M]['result']> {
    const envelope = this.envelope(method, datas);
    const deferred = _getDeferred<unknown>();
    if (!this.preparingBatch) {
      this.batchInQueue = [];
      this.batchQ = new Map();
      this.preparingBatch = true;
      this.clock.setTimeout(() => this.sendBatch(), BATCH_WINDOW_MS);
    }
    this.batchInQueue.push(envelope);
    this.batchQ.set(envelope.id, deferred);
    return resultOf<Methods[M]['result']>(deferred.promise);
  }

  /** A non-empty token sets the header; none or an empty one removes it. Applies to later posts. */
  setAuthorization(token?: string | null): void {
    if (token) this.headers[this.authorization_header] = token;
    else delete this.headers[this.authorization_header];
  }

  onError(callback: EventCallback<AppEvents['api::error']>): number {
    return this.events.on('api::error', callback);
  }

  processError(error: ApiError): void {
    this.events.process('api::error', error);
  }

  /** Posts the open window's calls as one array and settles each call from its reply element. */
  sendBatch(): void {
    const calls = this.batchInQueue;
    const pending = this.batchQ;
    this.batchInQueue = [];
    this.batchQ = new Map();
    this.preparingBatch = false;

    const settledIds = new Set<number>();
    const settle = (id: number, fn: (d: Deferred<unknown>) => void) => {
      const deferred = pending.get(id);
      if (!deferred || settledIds.has(id)) return;
      settledIds.add(id);
      fn(deferred);
    };
    const failRest = () => {
      for (const call of calls) settle(call.id, (d) => d.reject(clientError()));
    };

    this.http.post(this.url, JSON.stringify(calls), { ...this.headers }, new AbortController().signal).then(
      (reply) => {
        if (!isSuccess(reply.status)) return failRest();
        const parsed = parse(reply.text);
        if (!parsed.ok || !Array.isArray(parsed.value)) return failRest();
        const elements: unknown[] = parsed.value;
        for (let position = 0; position < elements.length; position++) {
          const item = elements[position];
          // Something other than a reply object names no call: it ends the matching like an unknown id.
          if (item === null || typeof item !== 'object' || Array.isArray(item)) break;
          const element = item as { id?: unknown; error?: unknown; result?: unknown };
          const id = this.matchId(element.id, position, calls, pending);
          if (id === undefined) break;
          if (element.error) {
            this.emitError(element.error as ApiError);
            settle(id, (d) => d.reject(element.error));
          } else {
            settle(id, (d) => d.resolve(element.result));
          }
        }
        // Calls that the reply left unsettled (an unknown id, or missing elements) must not hang.
        failRest();
      },
      () => failRest(),
    );
  }

  /** The call an element answers: by id (number or decimal text), or by position when the id is empty. */
  private matchId(
    raw: unknown,
    position: number,
    calls: RequestEnvelope[],
    pending: Map<number, Deferred<unknown>>,
  ): number | undefined {
    let id: number | undefined;
    if (typeof raw === 'number') id = raw;
    else if (typeof raw === 'string' && /^-?\d+$/.test(raw.trim())) id = Number(raw);
    else if (raw === undefined || raw === null) id = 0;
    if (id === 0) return calls[position]?.id;
    return id !== undefined && pending.has(id) ? id : undefined;
  }

  /** Listeners run before the caller hears of the failure; one that fails must not leave the call hanging. */
  private emitError(error: ApiError): void {
    try {
      this.processError(error);
    } catch (failure) {
      console.error('api::error listener failed', failure);
    }
  }

  private envelope(method: string, params: unknown): RequestEnvelope {
    return { jsonrpc: '2.0', method, params, id: this.id++ };
  }
}

/** The one client of the API server, typed by the contract's methods. */
@Injectable({ providedIn: 'root' })
export class Api extends JsonRpcClient<RpcMethods> {}

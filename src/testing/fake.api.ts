import { Api } from '../providers/api/services/api';
import { Deferred, _getDeferred } from '../providers/functions/deferred';

export interface FakeCall {
  kind: 'send' | 'queue';
  method: string;
  params: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  deferred: Deferred<unknown>;
  settled: boolean;
  resolve(result?: unknown): void;
  reject(error?: unknown): void;
}

/** Stands in for `Api`: records every call and lets the test answer each one. */
export class FakeApi {
  calls: FakeCall[] = [];
  /** Answers calls as they are made, when set (return undefined to leave a call pending). */
  responder: ((call: FakeCall) => { result?: unknown; error?: unknown } | undefined) | undefined;

  send<T = unknown>(method: string, params: unknown): Promise<T> {
    return this.record('send', method, params) as Promise<T>;
  }

  queue<T = unknown>(method: string, datas: unknown): Promise<T> {
    return this.record('queue', method, datas) as Promise<T>;
  }

  setAuthorization(): void {}

  /** Calls of a method (or all), in order. */
  made(method?: string): FakeCall[] {
    return method ? this.calls.filter((c) => c.method === method) : this.calls;
  }

  /** The methods called, in order, from the call numbered `from`. */
  methods(from = 0): string[] {
    return this.calls.slice(from).map((c) => c.method);
  }

  /** Calls still waiting for an answer. */
  pending(method?: string): FakeCall[] {
    return this.made(method).filter((c) => !c.settled);
  }

  last(method?: string): FakeCall {
    const calls = this.made(method);
    if (!calls.length) throw new Error('No call' + (method ? ' of ' + method : ''));
    return calls[calls.length - 1];
  }

  asApi(): Api {
    return this as unknown as Api;
  }

  private record(kind: 'send' | 'queue', method: string, params: unknown): Promise<unknown> {
    const deferred = _getDeferred<unknown>();
    const call: FakeCall = {
      kind,
      method,
      // A JSON copy, as the wire would see it (absent members left out).
      params: params === undefined ? undefined : JSON.parse(JSON.stringify(params)),
      deferred,
      settled: false,
      resolve(result?: unknown) {
        call.settled = true;
        deferred.resolve(result);
      },
      reject(error: unknown = { code: 0 }) {
        call.settled = true;
        deferred.reject(error);
      },
    };
    this.calls.push(call);
    const answer = this.responder?.(call);
    if (answer) {
      if ('error' in answer) call.reject(answer.error);
      else call.resolve(answer.result);
    }
    return deferred.promise;
  }
}

import { HttpReply, HttpTransport } from '../platform/http-transport';
import { _getDeferred, Deferred } from '../providers/functions/deferred';

export interface FakeRequest {
  url: string;
  bodyText: string;
  /** The body parsed back from JSON. */
  body: unknown;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Answers with a status and a body text. */
  reply(status: number, text: string): void;
  /** Answers with status 200 and `value` as JSON. */
  json(value: unknown, status?: number): void;
  /** Fails like a network error. */
  fail(reason?: unknown): void;
}

/** HTTP that answers only when a test says so; requests are kept in order in `requests`. */
export class FakeHttpTransport extends HttpTransport {
  readonly requests: FakeRequest[] = [];

  post(
    url: string,
    bodyText: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<HttpReply> {
    const deferred: Deferred<HttpReply> = _getDeferred<HttpReply>();
    signal.addEventListener('abort', () => deferred.reject(new DOMException('Aborted', 'AbortError')));
    this.requests.push({
      url,
      bodyText,
      body: JSON.parse(bodyText),
      headers,
      signal,
      reply: (status, text) => deferred.resolve({ status, text }),
      json: (value, status = 200) => deferred.resolve({ status, text: JSON.stringify(value) }),
      fail: (reason = new TypeError('Failed to fetch')) => deferred.reject(reason),
    });
    return deferred.promise;
  }

  /** The last request. */
  get last(): FakeRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('No request was posted');
    return request;
  }
}

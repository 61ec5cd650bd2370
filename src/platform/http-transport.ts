import { Injectable } from '@angular/core';

export interface HttpReply {
  status: number;
  text: string;
}

/** POST of a JSON body; resolves with the status and body text, rejects on a transport failure or abort. */
export abstract class HttpTransport {
  abstract post(
    url: string,
    bodyText: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<HttpReply>;
}

@Injectable()
export class FetchTransport extends HttpTransport {
  async post(
    url: string,
    bodyText: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<HttpReply> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: bodyText,
      signal,
    });
    return { status: response.status, text: await response.text() };
  }
}

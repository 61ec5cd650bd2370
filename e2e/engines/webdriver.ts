// A small client of classic W3C WebDriver over HTTP: only the commands the journeys use.

/** An error answer of the driver: its error code and message. */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface WindowRect {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** One input source's actions, as `POST /session/{id}/actions` takes them. */
export type InputSource =
  | {
      type: 'pointer';
      id: string;
      parameters: { pointerType: 'mouse' | 'touch' };
      actions: Array<
        | { type: 'pointerMove'; x: number; y: number; origin: 'viewport'; duration?: number }
        | { type: 'pointerDown' | 'pointerUp'; button: number }
        | { type: 'pause'; duration: number }
      >;
    }
  | { type: 'key'; id: string; actions: Array<{ type: 'keyDown' | 'keyUp'; value: string }> };

async function call<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let reply: { value?: unknown };
  try {
    reply = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(
      'invalid reply',
      `${method} ${path} answered ${response.status}: ${text.slice(0, 200)}`,
    );
  }
  // Errors come with a 4xx or 5xx status; a script's own result may hold any keys.
  if (!response.ok) {
    const value = reply.value as { error?: string; message?: string } | null | undefined;
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? text.slice(0, 200));
  }
  return reply.value as T;
}

/** Waits until the driver at `base` answers that it can take a new session. */
export async function whenReady(base: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const status = await call<{ ready?: boolean }>(base, 'GET', '/status');
      if (status.ready) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`The WebDriver at ${base} did not become ready`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async create(base: string, alwaysMatch: Record<string, unknown>): Promise<WebDriverSession> {
    const value = await call<{ sessionId: string; capabilities: Record<string, unknown> }>(
      base,
      'POST',
      '/session',
      {
        capabilities: { alwaysMatch },
      },
    );
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  private send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.send('POST', '/url', { url });
  }

  /** Runs a function body with `args`; its last argument is the callback that gives the result. */
  executeAsync<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.send('POST', '/execute/async', { script: body, args });
  }

  setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    return this.send('POST', '/timeouts', timeouts);
  }

  setWindowRect(rect: WindowRect): Promise<WindowRect> {
    return this.send('POST', '/window/rect', rect);
  }

  performActions(actions: InputSource[]): Promise<void> {
    return this.send('POST', '/actions', { actions });
  }

  releaseActions(): Promise<void> {
    return this.send('DELETE', '/actions');
  }

  /** A PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  delete(): Promise<void> {
    return this.send('DELETE', '');
  }
}

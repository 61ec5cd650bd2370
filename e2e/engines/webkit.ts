// WebKitGTK, the engine of the iOS app's WKWebView and of Safari: MiniBrowser in a window on a virtual
// display, driven by WebKitWebDriver (classic W3C WebDriver).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_PACKAGES, findMiniBrowser, findWebKitDriver } from '../../scripts/engines.mjs';
import { freePort } from '../../server/test-services/ports';
import { startDisplay, stopChild, type Display } from './display';
import { ENGINE_PHONE, type Engine, type EnginePage, type PageOptions } from './engine';
import { waitUntil } from './steps';
import { whenReady, WebDriverSession } from './webdriver';

/** How long a window may take to show a new size. */
const RESIZE_MS = 10_000;

// MiniBrowser's toolbar keeps its window at least 447 px wide: a user style sheet lets it shrink to a phone.
const NARROW_TOOLBAR =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }\n';

/**
 * Runs `fn` with the arguments the driver hands over and calls back with its result or its failure
 * (`__name`: esbuild's name keeping under tsx, as in `callExpression`).
 */
export function asyncBody(fn: string): string {
  return `const done = arguments[arguments.length - 1];
const args = Array.prototype.slice.call(arguments, 0, -1);
const __name = (f) => f;
Promise.resolve().then(() => (${fn}).apply(null, args)).then(
  (value) => done({ value: value === undefined ? null : value }),
  (error) => done({ thrown: String((error && error.stack) || error) }),
);`;
}

class WebKitPage implements EnginePage {
  constructor(private readonly session: WebDriverSession) {}

  goto(url: string): Promise<void> {
    return this.session.navigate(url);
  }

  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    const reply = await this.session.executeAsync<{ value?: R; thrown?: string }>(
      asyncBody(fn.toString()),
      args,
    );
    if (reply.thrown !== undefined) throw new Error('In the page: ' + reply.thrown);
    return reply.value as R;
  }

  async click(x: number, y: number): Promise<void> {
    await this.session.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
    await this.session.releaseActions();
  }

  async type(text: string): Promise<void> {
    const actions = [...text].flatMap((value) => [
      { type: 'keyDown' as const, value },
      { type: 'keyUp' as const, value },
    ]);
    await this.session.performActions([{ type: 'key', id: 'keyboard', actions }]);
  }

  press(key: 'Enter'): Promise<void> {
    const value = { Enter: '\uE007' }[key];
    return this.session.performActions([
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          { type: 'keyDown', value },
          { type: 'keyUp', value },
        ],
      },
    ]);
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await this.session.screenshot());
  }

  driverErrors(): readonly string[] {
    return [];
  }

  close(): Promise<void> {
    return this.session.delete();
  }
}

export class WebKitEngine implements Engine {
  readonly name = 'webkit' as const;
  private display: Display | undefined;
  private driver: ChildProcess | undefined;
  private config: string | undefined;
  private base = '';
  private browserVersion = 'WebKitGTK (not opened yet)';
  private miniBrowser = '';

  /** `pixelRatio`: GTK's window scale, so WebKit draws at that many device pixels per CSS pixel. */
  constructor(readonly pixelRatio: 1 | 2 | 3 = 1) {}

  async start(): Promise<void> {
    const driver = findWebKitDriver();
    const miniBrowser = findMiniBrowser();
    if (!driver || !miniBrowser)
      throw new Error(
        `No ${driver ? 'MiniBrowser' : 'WebKitWebDriver'} of WebKitGTK found: apt-get install -y ${ENGINE_PACKAGES} ` +
          '(or set WEBKIT_DRIVER_PATH and MINIBROWSER_PATH)',
      );
    this.miniBrowser = miniBrowser;
    this.display = await startDisplay(this.pixelRatio);
    this.config = mkdtempSync(join(tmpdir(), 'orvo-webkit-'));
    mkdirSync(join(this.config, 'gtk-3.0'));
    writeFileSync(join(this.config, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR);
    const port = await freePort();
    this.base = `http://127.0.0.1:${port}`;
    this.driver = spawn(driver, [`--port=${port}`], {
      cwd: this.config,
      env: {
        ...process.env,
        DISPLAY: this.display.name,
        XDG_CONFIG_HOME: this.config,
        GDK_SCALE: String(this.pixelRatio),
        // Composited, the web process draws through Mesa's software GL on the virtual display, which
        // crashed its compositor thread now and then under load; drawn on the CPU it has no GL at all.
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
      },
      stdio: 'ignore',
    });
    await whenReady(this.base);
  }

  version(): string {
    return this.browserVersion;
  }

  async open({ dark = false }: PageOptions = {}): Promise<EnginePage> {
    // MiniBrowser's dark mode is GTK's dark theme, which WebKit gives pages as prefers-color-scheme.
    const session = await WebDriverSession.create(this.base, {
      'webkitgtk:browserOptions': {
        binary: this.miniBrowser,
        args: ['--automation', ...(dark ? ['--dark-mode'] : [])],
      },
    });
    this.browserVersion = `WebKitGTK ${String(session.capabilities['browserVersion'])}`;
    try {
      await session.setTimeouts({ script: 60_000 });
      // The window is the viewport and MiniBrowser's toolbar: measure the toolbar, then size the window.
      // GTK takes a new window size later, not within the call: the viewport is read once it has it.
      await session.setWindowRect({ x: 0, y: 0, ...ENGINE_PHONE });
      const page = new WebKitPage(session);
      const inner = await waitUntil(
        page,
        "MiniBrowser's window at the phone's width",
        (width: number) => window.innerWidth === width && window.innerHeight,
        [ENGINE_PHONE.width],
        RESIZE_MS,
      );
      await session.setWindowRect({
        x: 0,
        y: 0,
        width: ENGINE_PHONE.width,
        height: 2 * ENGINE_PHONE.height - inner,
      });
      await waitUntil(
        page,
        `MiniBrowser's viewport at ${ENGINE_PHONE.width} × ${ENGINE_PHONE.height}`,
        (width: number, height: number) => window.innerWidth === width && window.innerHeight === height,
        [ENGINE_PHONE.width, ENGINE_PHONE.height],
        RESIZE_MS,
      );
      return page;
    } catch (error) {
      await session.delete().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.driver) await stopChild(this.driver);
    await this.display?.stop();
    if (this.config) rmSync(this.config, { recursive: true, force: true });
  }
}

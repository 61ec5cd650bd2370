// A virtual X display for the engines that run in a real window: WebKitGTK's MiniBrowser has no
// headless mode, and Firefox reports some faults (a ResizeObserver loop) only in a window.
import { spawn, type ChildProcess } from 'node:child_process';
import { ENGINE_PACKAGES, findXvfb } from '../../scripts/engines.mjs';

export interface Display {
  /** ":<n>", for DISPLAY. */
  readonly name: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide; large
 * enough for a phone window at `scale` device pixels per CSS pixel.
 */
export async function startDisplay(scale = 1): Promise<Display> {
  const xvfb = findXvfb();
  if (!xvfb) throw new Error(`No Xvfb found: apt-get install -y ${ENGINE_PACKAGES} (or set XVFB_PATH)`);
  const screen = `${Math.max(1280, 500 * scale)}x${Math.max(1024, 950 * scale)}x24`;
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before giving a display: ${log}`)));
    child.once('error', reject);
  });
  return { name: ':' + number, stop: () => stopChild(child) };
}

/** Ends a child process started here and waits for it to be gone. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

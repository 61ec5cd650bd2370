import type { AppLocale } from '../platform/locale';

/** The part of a worker the set-up uses. */
export interface DataWorker {
  postMessage(locale: string): void;
  terminate(): void;
  onerror: ((event: ErrorEvent) => void) | null;
}

const intlWorker = (): DataWorker =>
  new Worker(new URL('./intl-data.worker', import.meta.url), { type: 'module', name: 'intl-data' });

/**
 * Has Intl read `locale`'s date and number data on another thread while the app starts. English
 * formats by hand and needs none. Where there is no worker (an old engine, a refusing policy), the
 * first date on the screen reads the data itself, as it would without this.
 */
export function prepareIntlData(locale: AppLocale, makeWorker: () => DataWorker = intlWorker): void {
  if (locale === 'en') return;
  try {
    const worker = makeWorker();
    worker.onerror = () => worker.terminate();
    worker.postMessage(locale);
  } catch {
    // No worker: nothing is lost but the head start.
  }
}

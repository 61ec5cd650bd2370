import { prepareIntlData, type DataWorker } from './intl-data';

/** A worker that notes what it was sent and whether it was ended. */
function fakeWorker() {
  const worker: DataWorker & { sent: string[]; ended: boolean } = {
    sent: [],
    ended: false,
    onerror: null,
    postMessage(locale) {
      this.sent.push(locale);
    },
    terminate() {
      this.ended = true;
    },
  };
  return worker;
}

describe('prepareIntlData', () => {
  it.each(['fr', 'es', 'ar'] as const)('has a worker read the data of %s', (locale) => {
    const worker = fakeWorker();
    prepareIntlData(locale, () => worker);
    expect(worker.sent).toEqual([locale]);
    expect(worker.ended).toBe(false);
  });

  it('starts no worker in English, which formats by hand', () => {
    const make = vi.fn(fakeWorker);
    prepareIntlData('en', make);
    expect(make).not.toHaveBeenCalled();
  });

  it('ends a worker that failed to load', () => {
    const worker = fakeWorker();
    prepareIntlData('fr', () => worker);
    // What a worker whose file could not be fetched or run dispatches.
    worker.onerror!(new Event('error') as ErrorEvent);
    expect(worker.ended).toBe(true);
  });

  it('starts without it where no worker can be made', () => {
    expect(() =>
      prepareIntlData('fr', () => {
        throw new DOMException('refused by the policy', 'SecurityError');
      }),
    ).not.toThrow();
  });
});

/*
 * Drives the on-device browser and HTTP halves of the LinkedIn sign-in through hand-made fakes
 * instead of the native plugins. The browser tests start authorize without awaiting it, let its
 * listeners register, then fire the app-open and browser-closed events in a chosen order and look
 * at how the one promise settles. A fake clock steps through the grace time after a close. The
 * HTTP test queues native answers and checks the requests sent and how each body is read.
 */
import { FakeClock } from '../testing/fake.clock';
import {
  CapacitorAuthorizationBrowser,
  CapacitorLinkedInHttp,
  SystemBrowserPlugins,
} from './linkedin.capacitor';

const REDIRECT = 'com.orvo.messenger:/oauth/linkedin';

/**
 * Keeps the handlers that authorize registers, so a test can fire the events itself. A truthy
 * openFailure makes open reject, which happens after both listeners are in place.
 */
function plugins(openFailure?: unknown) {
  const handlers: { urlOpen: ((url: string) => void)[]; finished: (() => void)[] } = {
    urlOpen: [],
    finished: [],
  };
  const removed = vi.fn();
  // Both listeners share one spy, so its call count is the number of listeners released.
  const handle = () => Promise.resolve({ remove: async () => removed() });
  const fake: SystemBrowserPlugins & { opened: string[]; closed: number } = {
    opened: [],
    closed: 0,
    open: async ({ url }) => {
      if (openFailure) throw openFailure;
      fake.opened.push(url);
    },
    close: async () => void fake.closed++,
    onAppUrlOpen: (h) => (handlers.urlOpen.push(h), handle()),
    onFinished: (h) => (handlers.finished.push(h), handle()),
  };
  const urlOpen = (url: string) => handlers.urlOpen.forEach((h) => h(url));
  const finished = () => handlers.finished.forEach((h) => h());
  return { fake, urlOpen, finished, removed };
}

/**
 * A real timer, not the fake clock: its callback runs after the pending promise steps, so by then
 * authorize has got past its awaited registrations and called open.
 */
const settle = () => new Promise((done) => setTimeout(done));

describe('CapacitorAuthorizationBrowser', () => {
  it('opens the system browser and ends when the app is opened at its redirect, ignoring other addresses', async () => {
    const clock = new FakeClock();
    const p = plugins();
    const outcome = new CapacitorAuthorizationBrowser(clock, p.fake).authorize(
      'https://li.test/auth',
      REDIRECT,
    );
    await settle();
    expect(p.fake.opened).toEqual(['https://li.test/auth']);
    // Does not start with the redirect, so authorize stays pending; were it accepted, the outcome
    // would be this address and not the next one.
    p.urlOpen('com.orvo.messenger:/something-else');
    p.urlOpen(REDIRECT + '?code=c&state=s');
    await expect(outcome).resolves.toBe(REDIRECT + '?code=c&state=s');
    await settle();
    expect(p.fake.closed).toBe(1);
    expect(p.removed).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['comes back within the grace time', 1000, { resolves: REDIRECT + '?code=c' }],
    ['does not come back', null, { rejects: 'USER_CANCELLED' }],
  ])('when the browser closes first and the app %s', async (_label, returnAfter, expected) => {
    const clock = new FakeClock();
    const p = plugins();
    const outcome = new CapacitorAuthorizationBrowser(clock, p.fake, 1500).authorize(
      'https://li.test/auth',
      REDIRECT,
    );
    await settle();
    p.finished();
    if (returnAfter !== null) {
      await clock.tickAsync(returnAfter);
      p.urlOpen(REDIRECT + '?code=c');
    }
    // In the first row the app is back at 1000 ms and the outcome is settled; this tick goes on to
    // 2500, past the cancel timer due at 1500, whose late finish must change nothing. In the
    // second row the tick reaches 1500 and the cancel is the outcome.
    await clock.tickAsync(1500);
    if ('resolves' in expected) await expect(outcome).resolves.toBe(expected.resolves);
    else await expect(outcome).rejects.toMatchObject({ errorCode: expected.rejects });
  });

  it('turns a missing native side into a failure with an errorCode', async () => {
    const p = plugins(
      Object.assign(new Error('"Browser" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' }),
    );
    await expect(
      new CapacitorAuthorizationBrowser(new FakeClock(), p.fake).authorize('https://li.test/auth', REDIRECT),
    ).rejects.toEqual({
      errorCode: 'UNIMPLEMENTED',
      errorMessage: '"Browser" plugin is not implemented on web',
    });
  });
});

describe('CapacitorLinkedInHttp', () => {
  it('posts the fields as a form through the native client and takes JSON as parsed or as text', async () => {
    const request = vi
      .fn()
      .mockResolvedValueOnce({ status: 200, data: { access_token: 't' }, headers: {}, url: '' })
      .mockResolvedValueOnce({ status: 200, data: '{"id":"abc"}', headers: {}, url: '' })
      .mockResolvedValueOnce({ status: 500, data: '<html>', headers: {}, url: '' });
    const http = new CapacitorLinkedInHttp({ request });
    await expect(http.postForm('https://li.test/token', { code: 'c' })).resolves.toEqual({
      status: 200,
      body: { access_token: 't' },
    });
    expect(request.mock.calls[0][0]).toMatchObject({
      url: 'https://li.test/token',
      method: 'POST',
      data: { code: 'c' },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    await expect(http.get('https://api.li.test/v1/people/~', { Authorization: 'Bearer t' })).resolves.toEqual(
      {
        status: 200,
        body: { id: 'abc' },
      },
    );
    expect(request.mock.calls[1][0].headers).toMatchObject({ Authorization: 'Bearer t' });
    // Text that does not parse gives an undefined body, and a 500 still resolves: judging the
    // status is left to the caller.
    await expect(http.get('https://x', {})).resolves.toEqual({ status: 500, body: undefined });
  });
});

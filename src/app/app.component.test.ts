/*
 * Runs `MyApp` against fake services that write their calls into one shared log, so a test can
 * check the order of steps across services and not just that each happened. `setup` creates the
 * component while the platform is still not ready; `start` makes it ready and waits for the app to
 * come to rest. The event bus is a real one: tests sign in and out by changing `account.session`
 * and then processing an event on it. Tests that look at one later change empty the log after
 * `start`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { buildConfiguration, CONFIGURATION, configuration } from '../const/configuration';
import { AppPlatform } from '../platform/app-platform';
import { Clock } from '../platform/clock';
import { FakeClock } from '../testing/fake.clock';
import { SplashScreenControl } from '../platform/splash-screen';
import { StatusBarControl, StatusBarLooks } from '../platform/status-bar';
import { AppResume } from '../platform/app-resume';
import { AppUpdates, NoAppUpdates } from '../platform/app-updates';
import { ConversationPage } from '../pages/conversation/conversation.page';
import { HomePage } from '../pages/home/home.page';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { ConversationModel } from '../providers/api/models/conversation.model';
import { Account, Session } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { NotificationService } from '../providers/api/services/notification.service';
import { Events } from '../providers/events/events';
import { _getDeferred } from '../providers/functions/deferred';
import { Hangout } from '../providers/hangout/hangout';
import { ModalService } from '../providers/shared/modal.service';
import { WebSocket } from '../providers/shared/web-socket';
import { FakeAppResume } from '../testing/fake.app-resume';
import { MyApp } from './app.component';
import { NavService } from './nav.service';

/** Lets promise chains run out, screen modules included. */
async function settle(): Promise<void> {
  // The inner loop runs promise chains up to 20 steps deep; the timer then gives other queued
  // work, such as a module being loaded, a turn. That work can begin new chains, hence three
  // rounds. The timer is a real one, so this would hang under fake timers that nobody advances.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * What a test changes from the default, which is nobody signed in, on a device, with real-time
 * port 443 and a working status bar.
 */
interface Setup {
  session?: Session;
  device?: boolean;
  port?: string;
  statusBarFails?: boolean;
}

/**
 * Builds the fakes and creates the component but does not start it: `ready` stays pending until
 * `start` is called. Tests of listeners and notifications use it in that state.
 */
function setup({ session = {}, device = true, port = '443', statusBarFails = false }: Setup = {}) {
  const ready = _getDeferred<void>();
  const log: string[] = [];
  const colours: string[] = [];
  const looks: StatusBarLooks[] = [];
  const events = new Events();
  // The session is copied, so a test that changes a field cannot alter the shared `SESSION`. The
  // app holds this same `account` object, so a test may put a whole new session on it later.
  const account = { session: { ...session } };
  // A missing token is logged as "setAuthorization undefined", so a call without a token still
  // shows in the log.
  const api = { setAuthorization: vi.fn((token?: string) => log.push('setAuthorization ' + token)) };
  const notification = {
    load: vi.fn(async () => void log.push('load')),
    register: vi.fn(async () => void log.push('register')),
    unregister: vi.fn(async () => void log.push('unregister')),
  };
  const webSocket = {
    connect: vi.fn((...args: unknown[]) => void log.push('connect ' + args.join(' '))),
    disconnect: vi.fn(() => void log.push('disconnect')),
  };
  const hangout = { launch: vi.fn() };
  const conversations = { get: vi.fn(), list: {} as Record<string, { datum: unknown }> };
  const nav = {
    attach: vi.fn(),
    setRoot: vi.fn(async (page: unknown) => {
      // Any other page is logged as "?", which makes a comparison with the expected log fail
      // instead of hiding the wrong root.
      log.push('setRoot ' + (page === WelcomePage ? 'WelcomePage' : page === HomePage ? 'HomePage' : '?'));
      return true;
    }),
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
    length: vi.fn(async () => 1),
  };
  // "#077673/#0C4A48": the light scheme's colour, then the dark one's when it differs.
  const statusBar = {
    show: vi.fn(async (shown: StatusBarLooks) => {
      // Fails before anything is recorded, so a failed call leaves no trace in `log`, `colours` or
      // `looks`.
      if (statusBarFails) throw new Error('not implemented');
      const { light, dark } = shown;
      const colour = light.color === dark.color ? light.color : light.color + '/' + dark.color;
      // `looks` keeps the whole value for the check on text colour, while `colours` and `log` hold
      // just the background as text.
      looks.push(shown);
      colours.push(colour);
      log.push('colour ' + colour);
    }),
  };
  const splash = { hide: vi.fn(async () => void log.push('splash')) };
  // Collects the handlers the app registers; a test presses the back button by calling one of
  // them.
  const backButton: { priority: number; handler: () => void }[] = [];
  const platform = {
    ready: () => ready.promise,
    isDevice: () => device,
    onBackButton: (priority: number, handler: () => void) => {
      backButton.push({ priority, handler });
      return () => {};
    },
    toBackground: vi.fn(async () => undefined),
  };
  // `secure` is true for port "443" alone, so a test picks the scheme of the real-time URL through
  // the port text.
  const config = buildConfiguration({
    api: { protocol: 'https', domain: 'api.test' },
    dms: { protocol: 'https', domain: 'api.test' },
    orvo_url: 'https://www.test/',
    rt: { domain: 'rt.test', port, secure: port === '443' },
    tokbox_api_key: '00000000',
    firebase: configuration.firebase,
    linkedin_stand_in: false,
  });

  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      ModalService,
      { provide: Events, useValue: events },
      { provide: Account, useValue: account },
      { provide: Api, useValue: api },
      { provide: NotificationService, useValue: notification },
      { provide: WebSocket, useValue: webSocket },
      { provide: Hangout, useValue: hangout },
      { provide: ConversationModel, useValue: conversations },
      { provide: NavService, useValue: nav },
      { provide: StatusBarControl, useValue: statusBar },
      { provide: SplashScreenControl, useValue: splash },
      { provide: AppPlatform, useValue: platform },
      { provide: AppUpdates, useValue: new NoAppUpdates() },
      { provide: AppResume, useValue: new FakeAppResume() },
      { provide: CONFIGURATION, useValue: config },
      { provide: Clock, useValue: new FakeClock(0) },
    ],
  });
  const fixture = TestBed.createComponent(MyApp);
  const app = fixture.componentInstance;
  // Readiness comes first, because the app sets no root until then. The last wait lets promise
  // chains that outlive `started` finish before a test reads the log.
  const start = async () => {
    ready.resolve();
    await app.started;
    await settle();
  };
  return {
    fixture,
    app,
    events,
    account,
    api,
    notification,
    webSocket,
    hangout,
    conversations,
    nav,
    colours,
    looks,
    log,
    start,
    splash,
    backButton,
    platform,
  };
}

/**
 * The two tokens differ on purpose: "tok" must end up in the API authorization and "ws-tok" in the
 * socket connection, so mixing them up fails a test.
 */
const SESSION: Session = { id: 7, token: 'tok', wstoken: 'ws-tok' };

describe('MyApp', () => {
  // Puts the real `console.error` back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it('renders the overlay before the navigation stack and hands the stack to the nav service', async () => {
    const { fixture, nav } = setup();
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // `querySelectorAll` gives elements in document order, whatever the order of the selectors, so
    // the list shows which comes first on the page. The "div" is the `#modal` element.
    const order = [...root.querySelectorAll('#modal, ion-nav')].map((el) => el.tagName.toLowerCase());
    expect(order).toEqual(['div', 'ion-nav']);
    expect(nav.attach).toHaveBeenCalledTimes(1);
  });

  it('registers its four listeners in order when created, and sets no root before ready', async () => {
    const { events, nav, app } = setup();
    expect([...events.listeners.keys()]).toEqual([
      'account::login',
      'account::logout',
      'notification::item.starting',
      'notification::message',
    ]);
    // Each event has a list with a single entry, so registering a listener twice would fail here
    // too.
    expect([...events.listeners.values()].map((l) => l.map((r) => r.p))).toEqual([[50], [50], [50], [50]]);
    // Gives a root set too early the time to show up; without this wait the next check would pass
    // even if one were on its way.
    await settle();
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(app.rootPage).toBeUndefined();
  });

  // Each row holds the screens on the stack, the expected pops and the expected moves to the
  // background. With 3 screens one press pops one screen, not all of them; with 1 there is nothing
  // to go back to, so the app leaves the foreground.
  it.each([
    [3, 1, 0],
    [1, 0, 1],
  ])(
    'the back button with %i screens on the stack pops %i times and sends the app to the background %i times',
    async (screens, pops, backgrounds) => {
      const { backButton, nav, platform } = setup();
      nav.length.mockResolvedValue(screens);
      expect(backButton.map((b) => b.priority)).toEqual([0]);
      backButton[0].handler();
      // The stack's length comes from a promise, so neither result can be seen right after the
      // handler returns.
      await settle();
      expect(nav.pop).toHaveBeenCalledTimes(pops);
      expect(platform.toBackground).toHaveBeenCalledTimes(backgrounds);
    },
  );

  describe('start', () => {
    it('without a session on a device: grey status bar, splash hidden, push loaded, welcome screen', async () => {
      const { start, log, app } = setup();
      await start();
      expect(log).toEqual(['colour #999999', 'splash', 'load', 'setRoot WelcomePage']);
      expect(app.rootPage).toBe(WelcomePage);
    });

    it('with a stored session: sets the authorization, then signs in', async () => {
      const { start, log, app } = setup({ session: SESSION });
      await start();
      // The authorization is set before the home screen, so requests from that screen can carry
      // the token. Registration for pushes and the socket connection follow the root. The last
      // entry is the URL, the session id and `wstoken`, joined by spaces.
      expect(log).toEqual([
        'colour #999999',
        'splash',
        'load',
        'setAuthorization tok',
        'colour #077673/#0C4A48',
        'setRoot HomePage',
        'register',
        'connect https://rt.test:443 7 ws-tok',
      ]);
      expect(app.rootPage).toBe(HomePage);
    });

    it('off a device skips the three device steps but not the root choice', async () => {
      const { start, log } = setup({ device: false, session: SESSION });
      await start();
      // The first colour, the splash and the push loading are gone, but the signed-in colour
      // stays: it belongs to signing in, not to the device steps.
      expect(log).toEqual([
        'setAuthorization tok',
        'colour #077673/#0C4A48',
        'setRoot HomePage',
        'register',
        'connect https://rt.test:443 7 ws-tok',
      ]);
    });

    it('logs "Error" when a device step fails, skips the rest of them and still chooses the root', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The status bar is the first device step, so its failure must also keep back the two after
      // it, the splash and the push loading.
      const { start, log, splash, notification } = setup({ statusBarFails: true });
      await start();
      expect(error).toHaveBeenCalledWith('Error', expect.any(Error));
      expect(splash.hide).not.toHaveBeenCalled();
      expect(notification.load).not.toHaveBeenCalled();
      expect(log).toEqual(['setRoot WelcomePage']);
    });

    // The id decides whether somebody is signed in; the token does not.
    it('a session with an id and no token removes the header and still signs in', async () => {
      const { start, api, app } = setup({ session: { id: 3, wstoken: 'w' } });
      await start();
      expect(api.setAuthorization).toHaveBeenCalledWith(undefined);
      expect(app.rootPage).toBe(HomePage);
    });

    // The second value of each row serves the test's title alone. An id of 0 counts as no id, and
    // a token by itself neither signs in nor reaches the API.
    it.each<[Session, string]>([
      [{ token: 't' }, 'no id'],
      [{ id: 0, token: 't' }, 'the id 0'],
    ])('a session record with %j (%s) shows the welcome screen', async (session) => {
      const { start, app, api } = setup({ session });
      await start();
      expect(app.rootPage).toBe(WelcomePage);
      expect(api.setAuthorization).not.toHaveBeenCalled();
    });
  });

  // The port stays in the URL even where it is the scheme's default, as with 443 and 80.
  it.each([
    ['443', 'https://rt.test:443'],
    ['80', 'http://rt.test:80'],
    ['8100', 'http://rt.test:8100'],
  ])('connects for the port text "%s" to %s', async (port, url) => {
    const { start, webSocket } = setup({ port, session: SESSION, device: false });
    await start();
    expect(webSocket.connect).toHaveBeenCalledWith(url, 7, 'ws-tok');
  });

  describe('state table', () => {
    it('"account::login" after start signs in with the new session', async () => {
      const { start, events, account, log, colours } = setup();
      await start();
      // Drops the entries of the start, so the log holds the sign-in alone; `colours` is not
      // emptied and still begins with the grey of the start.
      log.length = 0;
      // The new session must be in place before the event, which carries no session itself: the id
      // 9 and "nw" in the expected connection come from here.
      account.session = { id: 9, token: 'n', wstoken: 'nw' };
      events.process('account::login');
      await settle();
      // No "setAuthorization" is expected: in these tests the app makes that call at start, not on
      // a login event.
      expect(log).toEqual([
        'colour #077673/#0C4A48',
        'setRoot HomePage',
        'register',
        'connect https://rt.test:443 9 nw',
      ]);
      expect(colours).toEqual(['#999999', '#077673/#0C4A48']);
    });

    it('"account::logout" runs the sign-out steps even when nobody is signed in, and keeps the welcome screen set', async () => {
      const { start, events, log, app } = setup();
      await start();
      log.length = 0;
      events.process('account::logout');
      await settle();
      // There is no "setRoot" entry, because the start already put the welcome screen there. The
      // sign-out grey is also a different one from the grey at start.
      expect(log).toEqual(['colour #E7E7E7', 'unregister', 'disconnect']);
      expect(app.rootPage).toBe(WelcomePage);
    });

    it('a sign-out answered once its welcome screen is set runs its steps and sets no second one', async () => {
      const { start, events, account, log } = setup({ session: SESSION, device: false });
      await start();
      account.session = {};
      events.process('account::logout');
      await settle();
      // Emptied after the first sign-out has come to rest, so what follows belongs to the second.
      log.length = 0;
      events.process('account::logout');
      await settle();
      expect(log).toEqual(['colour #E7E7E7', 'unregister', 'disconnect']);
    });

    it('two sign-outs answered together set the welcome screen once and run their steps twice', async () => {
      const { start, events, account, log } = setup({ session: SESSION, device: false });
      await start();
      log.length = 0;
      account.session = {};
      // Both events are processed before any promise can continue, so the second arrives while the
      // first is still under way.
      events.process('account::logout');
      events.process('account::logout');
      await settle();
      // The runs do not mix: the second colour comes after the first "disconnect". The second run
      // finds the welcome screen set and leaves "setRoot" out.
      expect(log).toEqual([
        'colour #E7E7E7',
        'setRoot WelcomePage',
        'unregister',
        'disconnect',
        'colour #E7E7E7',
        'unregister',
        'disconnect',
      ]);
    });

    it('signing in again after a sign-out runs every sign-in step again', async () => {
      const { start, events, account, log } = setup({ session: SESSION, device: false });
      await start();
      account.session = {};
      // No wait separates the sign-out from the sign-in below, so this also checks that a quick
      // change of session keeps its order: "disconnect" must come before the new "connect", or the
      // new socket would be the one closed.
      events.process('account::logout');
      account.session = { ...SESSION };
      events.process('account::login');
      await settle();
      // Skips the five entries of a start off a device with a session: authorization, colour,
      // root, registration and connection.
      expect(log.slice(5)).toEqual([
        'colour #E7E7E7',
        'setRoot WelcomePage',
        'unregister',
        'disconnect',
        'colour #077673/#0C4A48',
        'setRoot HomePage',
        'register',
        'connect https://rt.test:443 7 ws-tok',
      ]);
    });

    it('light text on the signed-in teal in both schemes, dark text on the greys', async () => {
      const { start, events, account, looks } = setup();
      await start();
      account.session = { ...SESSION };
      events.process('account::login');
      await settle();
      events.process('account::logout');
      await settle();
      // One row for each change of the status bar, in order: start, sign-in, sign-out. Each gives
      // the text for the light scheme, then for the dark one.
      expect(looks.map(({ light, dark }) => [light.content, dark.content])).toEqual([
        ['dark', 'dark'],
        ['light', 'light'],
        ['dark', 'dark'],
      ]);
    });

    it('at start without a session the status bar stays grey', async () => {
      const { start, colours } = setup();
      await start();
      expect(colours).toEqual(['#999999']);
    });
  });

  describe('"notification::item.starting"', () => {
    it('launches the live class when tapped, of type "LC", with a conversation id, while signed in', async () => {
      const { events, hangout } = setup({ session: SESSION });
      events.process('notification::item.starting', true, { type: 'LC', conversation_id: 12 });
      // Checked with no wait and without `start`: the listener is there from creation and launches
      // within the event itself.
      expect(hangout.launch).toHaveBeenCalledWith(12);
    });

    // Each row breaks one condition and keeps the others, so a failure points at the condition
    // that was lost. "LCX" shows that the type must match as a whole, and the flag 1 that being
    // truthy is not enough.
    it.each([
      ['untapped', SESSION, false, { type: 'LC', conversation_id: 12 }],
      ['another type', SESSION, true, { type: 'LCX', conversation_id: 12 }],
      ['no conversation id', SESSION, true, { type: 'LC' }],
      ['no data', SESSION, true, undefined],
      ['a truthy flag that is not true', SESSION, 1, { type: 'LC', conversation_id: 12 }],
      ['signed out', {}, true, { type: 'LC', conversation_id: 12 }],
    ])('does nothing when %s', (_label, session, tapped, data) => {
      const { events, hangout } = setup({ session });
      // The cast lets the row with 1 past the type check.
      events.process('notification::item.starting', tapped as boolean, data);
      expect(hangout.launch).not.toHaveBeenCalled();
    });
  });

  describe('"notification::message"', () => {
    it('when tapped fetches the conversation and pushes a conversation screen with it, even signed out', async () => {
      const { events, conversations, nav } = setup();
      const datum = { id: 4, title: 'Hello' };
      // The fake gives nothing back and puts the conversation in `list`, under its id as text. The
      // app therefore has to wait for the fetch and then read the list: id 4 leads to
      // `list['4'].datum`, which the new screen receives.
      conversations.get.mockImplementation(async () => {
        conversations.list['4'] = { datum };
      });
      events.process('notification::message', true, { conversation: 4, message: 40 });
      expect(conversations.get).toHaveBeenCalledWith([4]);
      await vi.waitFor(() =>
        expect(nav.push).toHaveBeenCalledWith(ConversationPage, { conversation: datum }),
      );
      // A second tap for the same conversation opens a second screen; the one already pushed is
      // not reused.
      events.process('notification::message', true, { conversation: 4, message: 41 });
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(2));
    });

    it('untapped does nothing', async () => {
      const { events, conversations, nav } = setup();
      events.process('notification::message', false, { conversation: 4, message: 40 });
      // Waits before checking that nothing happened, as a fetch or a push might otherwise come
      // later.
      await settle();
      expect(conversations.get).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('drops a conversation that cannot be fetched', async () => {
      const { events, conversations, nav } = setup();
      // The app has to catch this rejection itself: Vitest fails a run that leaves one unhandled,
      // even when the check below passes.
      conversations.get.mockRejectedValue({ code: 0 });
      events.process('notification::message', true, { conversation: 4, message: 40 });
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
    });
  });
});

/*
 * Drives the profile screen through its rendered DOM, with model fakes whose answers each test
 * releases by hand, so the states before, during and after loading can be told apart. The setup
 * builds new fakes and creates the page, whose constructor sends the four member requests at once.
 * A test then answers or fails them, waits through redraw and reads the elements. The organization
 * page is requested only after the user record has arrived, so its answer needs a second round.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavService } from '../../app/nav.service';
import { CONFIGURATION, Configuration, configuration } from '../../const/configuration';
import { OFF_SCREEN_IMAGE } from '../../directives/background-img.directive';
import { BrowserOpener } from '../../platform/browser-opener';
import { Clock } from '../../platform/clock';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
import { MembershipList, PageDatum, UserDatum } from '../../providers/api/models/datums';
import { PageModel } from '../../providers/api/models/page.model';
import { UCMModel } from '../../providers/api/models/ucm.model';
import { UEMModel } from '../../providers/api/models/uem.model';
import { UGMModel } from '../../providers/api/models/ugm.model';
import { UserModel } from '../../providers/api/models/user.model';
import { Account } from '../../providers/api/services/account';
import { Events } from '../../providers/events/events';
import { UsersStatus, WatchEntry } from '../../providers/shared/users-status';
import { FakeBrowserOpener } from '../../testing/fake.browser-opener';
import { FakeOverlays } from '../../testing/sign-in.world';
import { FakeClock } from '../../testing/fake.clock';
import { FakeEntityModel } from '../../testing/fake.entity-model';
import { ProfilePage } from './profile.page';

/**
 * Serves both as the session id and as the key of the fake answers. The two must agree, because
 * the page looks its entries up under String(session.id).
 */
const ME = 12;
/**
 * A zero timeout is a macrotask, so promise callbacks that are already queued, and those they
 * queue in turn, run before it resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const me: UserDatum = {
  id: ME,
  firstname: 'Claire',
  lastname: 'Martin',
  email: 'claire@x.io',
  avatar: 'tok-claire',
  organization_id: 40,
  contacts_count: 87,
};
/**
 * The trailing slash matters: the page joins this address and a path such as "my-courses/" by
 * plain concatenation.
 */
const config: Configuration = { ...configuration, orvo_url: 'https://www.orvo.example/' };

describe('ProfilePage', () => {
  let users: FakeEntityModel<UserDatum>;
  let pages: FakeEntityModel<PageDatum>;
  let courses: FakeEntityModel<MembershipList>;
  let events_: FakeEntityModel<MembershipList>;
  let groups: FakeEntityModel<MembershipList>;
  let browser: FakeBrowserOpener;
  let account: { session: { id: number }; signOut: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;
  let presence: {
    status: Map<string, WatchEntry>;
    watch: ReturnType<typeof vi.fn>;
    unwatch: ReturnType<typeof vi.fn>;
  };
  let nav: { pop: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ProfilePage>;
  let el: HTMLElement;

  beforeEach(async () => {
    users = new FakeEntityModel();
    pages = new FakeEntityModel();
    courses = new FakeEntityModel();
    events_ = new FakeEntityModel();
    groups = new FakeEntityModel();
    browser = new FakeBrowserOpener();
    presence = { status: new Map(), watch: vi.fn(() => 'w1'), unwatch: vi.fn() };
    nav = { pop: vi.fn(() => Promise.resolve(true)) };
    // The session needs its id before the component is created, since the page reads it in a field
    // initializer.
    account = { session: { id: ME }, signOut: vi.fn(() => Promise.resolve()) };
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        PipesProvider,
        { provide: Account, useValue: account },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: CONFIGURATION, useValue: config },
        { provide: Clock, useValue: new FakeClock() },
        { provide: DEVICE_PIXEL_RATIO, useValue: () => 1 },
        { provide: OFF_SCREEN_IMAGE, useValue: () => ({ src: '' }) },
        { provide: UserModel, useValue: users },
        { provide: PageModel, useValue: pages },
        { provide: UCMModel, useValue: courses },
        { provide: UEMModel, useValue: events_ },
        { provide: UGMModel, useValue: groups },
        { provide: BrowserOpener, useValue: browser },
        { provide: UsersStatus, useValue: presence },
        { provide: Events, useValue: new Events() },
        { provide: NavService, useValue: nav },
      ],
    });
    // Creation runs the page's constructor and with it the requests, so the providers have to be
    // complete by now. Nothing has been answered yet, which leaves each test starting from the
    // loading state.
    fixture = TestBed.createComponent(ProfilePage);
    el = fixture.nativeElement;
    await fixture.whenStable();
  });

  // Order matters here: settle lets the model promises update the page's signals, and only then
  // does whenStable wait for the render those updates scheduled. The other way round, a test could
  // read the old DOM.
  const redraw = async () => {
    await settle();
    await fixture.whenStable();
  };
  const spinner = () => el.querySelector('.loading ion-spinner');
  // Gives undefined when no element matches, so a missing element fails a text comparison instead
  // of throwing.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  const rows = () =>
    Array.from(el.querySelectorAll('.user-pages ion-item')).map((r) => r.textContent!.trim());
  // Brings the page to its loaded state with 3 courses, 5 events and no groups. The first redraw
  // is needed before the organization page can be answered, because that request is sent from the
  // callback of the user load.
  const loadAll = async (user: UserDatum = me) => {
    users.answer({ [ME]: user });
    courses.answer({ [ME]: [{}, {}, {}] });
    events_.answer({ [ME]: [{}, {}, {}, {}, {}] });
    groups.answer({ [ME]: [] });
    await redraw();
    // Follows the page's own condition: with a null organization id no page request is sent, so
    // there is none to answer.
    if (user.organization_id) {
      pages.answer({ [user.organization_id]: { id: user.organization_id, title: 'ESSEC Business School' } });
      await redraw();
    }
  };

  it('asks every model for the member at once, with get', () => {
    // No model has been answered at this point, so finding one call on each shows that none of the
    // four waits for another.
    for (const model of [users, courses, events_, groups])
      expect(model.calls.map((c) => [c.via, c.ids])).toEqual([['get', [ME]]]);
    // The organization id comes from the user record, so this request cannot exist yet.
    expect(pages.calls).toHaveLength(0);
    expect(spinner()).not.toBeNull();
  });

  it('shows the profile with the counts once every load has succeeded', async () => {
    users.answer({ [ME]: me });
    courses.answer({ [ME]: [{}, {}, {}] });
    events_.answer({ [ME]: [{}, {}, {}, {}, {}] });
    groups.answer({ [ME]: [] });
    await redraw();
    expect(pages.calls.map((c) => [c.via, c.ids])).toEqual([['get', [40]]]);
    // All four member loads have succeeded, yet the spinner stays: the user load counts as
    // finished only when the organization page has arrived too.
    expect(spinner()).not.toBeNull();

    pages.answer({ 40: { id: 40, title: 'ESSEC Business School' } });
    await redraw();
    expect(spinner()).toBeNull();
    expect(text('.name')).toBe('Claire Martin');
    expect(text('.organization')).toBe('ESSEC Business School');
    expect(text('.connections')).toBe('87 connections');
    expect(text('.avatar')).toBe('C');
    // The rows stand in the order courses, clubs, events, and the empty groups list must show as
    // 0.
    expect(rows()).toEqual(['My Courses (3)', 'My Clubs (0)', 'My Events (5)']);
  });

  it('shows no organization line and asks for no page for a member without one', async () => {
    await loadAll({ ...me, organization_id: null });
    expect(pages.calls).toHaveLength(0);
    expect(spinner()).toBeNull();
    expect(el.querySelector('.organization')).toBeNull();
    expect(text('.connections')).toBe('87 connections');
  });

  // Any single failure must keep the profile hidden. "organization page" matches none of the four
  // member loads, so in that case they all succeed and only the second round fails.
  it.each(['user', 'courses', 'events', 'groups', 'organization page'])(
    'keeps the spinner when the %s load fails; back still works',
    async (failing) => {
      // The page reports a failed load through console.error; the mock keeps that expected output
      // out of the test run.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Fails the model whose name is the case under test and answers the others for the member.
      const settleOne = <T>(name: string, model: FakeEntityModel<T>, datum: T) =>
        failing === name ? model.fail() : model.answer({ [ME]: datum });
      settleOne('user', users, me);
      settleOne<MembershipList>('courses', courses, [{}]);
      settleOne<MembershipList>('events', events_, []);
      settleOne<MembershipList>('groups', groups, []);
      await redraw();
      // When the user load fails, the page model is never asked, so neither branch runs for that
      // case.
      if (failing === 'organization page') pages.fail();
      else if (failing !== 'user') pages.answer({ 40: { id: 40, title: 'ESSEC Business School' } });
      await redraw();
      expect(spinner()).not.toBeNull();
      expect(el.querySelector('.name')).toBeNull();
      // The back button has to exist while the spinner shows, or a failed load would trap the
      // member on this screen.
      el.querySelector<HTMLElement>('ion-button.back')!.click();
      expect(nav.pop).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['courses', 0, 'https://www.orvo.example/my-courses/'],
    ['groups', 1, 'https://www.orvo.example/my-clubs/'],
    ['events', 2, 'https://www.orvo.example/my-events/'],
  ])('opens the %s page in the phone browser from its row', async (_kind, row, url) => {
    await loadAll();
    // The index counts over all ion-item elements of the page, so the three link rows must come
    // before any other item, in the order given in the table.
    el.querySelectorAll<HTMLElement>('ion-item')[row].click();
    expect(browser.opened).toEqual([url]);
  });

  it('gives the avatar the presence classes of the member, without a dot', async () => {
    await loadAll();
    const avatar = el.querySelector('.avatar')!;
    // The member is watched as a list of one id. The status map is empty, and the avatar is
    // expected to read as offline.
    expect(presence.watch).toHaveBeenCalledWith([ME]);
    expect(avatar.classList).toContain('offline');
    expect(avatar.classList).not.toContain('status-dot');
  });

  it('"Sign out" asks first; only the confirmation signs the member out', async () => {
    // Nothing has been loaded here, so this also requires the sign-out row to be present while the
    // profile is still loading.
    (el.querySelector('ion-item.sign-out') as HTMLElement).click();
    await redraw();
    expect(overlays.alerts).toHaveLength(1);
    const alert = overlays.alerts[0] as {
      header: string;
      cssClass: string;
      buttons: { text: string; role: string; handler?: () => void }[];
    };
    expect([alert.header, alert.cssClass]).toEqual(['Sign out', 'orvo-alert']);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign out', 'confirm'],
    ]);
    expect(account.signOut).not.toHaveBeenCalled();
    // Runs the handler of the second button, which the check above has shown to be "Sign out". The
    // zero calls before it and the one after show that opening the alert alone signs nobody out.
    alert.buttons[1].handler!();
    expect(account.signOut).toHaveBeenCalledTimes(1);
  });
});

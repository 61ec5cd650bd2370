/*
 * Drives the user result card against fake user and page models whose fetches are answered or
 * failed by hand, so that each state between the requests can be looked at. The setup creates the
 * card for user 3 and leaves that first fetch open. A test then answers the user, lets the promise
 * callbacks and the redraw run, and answers the page if one was asked for. The fakes, the recorded
 * images and the fixture are rebuilt before each test, so nothing carries over.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONFIGURATION, configuration } from '../../const/configuration';
import { OFF_SCREEN_IMAGE } from '../../directives/background-img.directive';
import { Clock } from '../../platform/clock';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
import { PageDatum, UserDatum } from '../../providers/api/models/datums';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';
import { Account } from '../../providers/api/services/account';
import { Events } from '../../providers/events/events';
import { UsersStatus, WatchEntry } from '../../providers/shared/users-status';
import { FakeClock } from '../../testing/fake.clock';
import { FakeEntityModel } from '../../testing/fake.entity-model';
import { UserResultComponent } from './user-result.component';

/**
 * A zero timeout fires only after the promise callbacks already queued, so the card's chain of
 * `then` steps has run as far as it can when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

const ada: UserDatum = {
  id: 3,
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: 'ada@x.io',
  avatar: 'tok-ada',
  organization_id: 40,
};
/**
 * Without an organisation the card stops loading after the user fetch alone. Tests that need this
 * case for the card of the setup spread the record with id 3, since that is the id it asked for.
 */
const bob: UserDatum = {
  id: 4,
  firstname: 'Bob',
  lastname: 'Stone',
  email: 'bob@x.io',
  avatar: null,
  organization_id: null,
};

describe('UserResultComponent', () => {
  let users: FakeEntityModel<UserDatum>;
  let pages: FakeEntityModel<PageDatum>;
  let presence: {
    status: Map<string, WatchEntry>;
    watch: ReturnType<typeof vi.fn>;
    unwatch: ReturnType<typeof vi.fn>;
  };
  let events: Events;
  // Collects the images created off screen. `push` returns the new length, so the provider's
  // `push(...) - 1` is the index of the image just added: the first push returns 1 and hands out
  // `images[0]`.
  let images: { src: string }[];
  let fixture: ComponentFixture<UserResultComponent>;
  let el: HTMLElement;

  beforeEach(async () => {
    users = new FakeEntityModel<UserDatum>();
    pages = new FakeEntityModel<PageDatum>();
    presence = { status: new Map(), watch: vi.fn(() => 'w1'), unwatch: vi.fn() };
    events = new Events();
    images = [];
    TestBed.configureTestingModule({
      imports: [UserResultComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        PipesProvider,
        { provide: Account, useValue: { session: { id: 1 } } },
        { provide: CONFIGURATION, useValue: configuration },
        { provide: Clock, useValue: new FakeClock() },
        { provide: DEVICE_PIXEL_RATIO, useValue: () => 2 },
        { provide: OFF_SCREEN_IMAGE, useValue: () => images[images.push({ src: '' }) - 1] },
        { provide: UserModel, useValue: users },
        { provide: PageModel, useValue: pages },
        { provide: UsersStatus, useValue: presence },
        { provide: Events, useValue: events },
      ],
    });
    fixture = TestBed.createComponent(UserResultComponent);
    el = fixture.nativeElement;
    // Set under the input's alias and before the first render: `user_id` is a required input, and
    // reading it while unset throws.
    fixture.componentRef.setInput('user-id', 3);
    await fixture.whenStable();
  });

  // Both waits are needed, in this order: the first lets the promise callbacks write the card's
  // signals, the second waits for the rendering which those writes schedule.
  const redraw = async () => {
    await settle();
    await fixture.whenStable();
  };
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();

  it('shows the loading look until the user and the organisation page are fetched, each through the batched queue', async () => {
    expect(el.querySelector('.card.loading .avatar.shine')).not.toBeNull();
    expect(el.querySelectorAll('.card.loading .bar.shine')).toHaveLength(2);
    expect(users.calls.map((c) => [c.via, c.ids])).toEqual([['queue', [3]]]);

    users.answer({ 3: ada });
    await redraw();
    // The page can't be asked for earlier, because its id 40 comes from the `organization_id` of
    // the user just answered.
    expect(pages.calls.map((c) => [c.via, c.ids])).toEqual([['queue', [40]]]);
    expect(el.querySelector('.card.loading')).not.toBeNull();

    pages.answer({ 40: { id: 40, title: 'HEC Paris' } });
    await redraw();
    expect(el.querySelector('.loading')).toBeNull();
    expect(text('.name')).toBe('Ada Lovelace');
    expect(text('.subtitle')).toBe('HEC Paris');
    expect(text('.avatar')).toBe('A');
    expect(el.querySelector('.chevron')).not.toBeNull();
    // The picture is asked for at 50 x 50 at the device's pixel ratio.
    expect(images.map((i) => i.src)).toEqual([
      `${configuration.dms.protocol}:${configuration.dms.base_url}data/tok-ada-100x100`,
    ]);
  });

  it('shows an empty subtitle and asks for no page when the user has no organisation', async () => {
    users.answer({ 3: { ...bob, id: 3 } });
    await redraw();
    expect(pages.calls).toHaveLength(0);
    expect(text('.name')).toBe('Bob Stone');
    expect(text('.subtitle')).toBe('');
  });

  // The organisation row answers the user first and waits a turn, so that the page request exists
  // before it is failed. Both failures end in the same `catch` of the card, which logs and leaves
  // `loading` true.
  it.each([
    ['user', () => users.fail()],
    ['organisation', () => (users.answer({ 3: ada }), settle().then(() => pages.fail()))],
  ])('stays in its loading look when the %s fetch fails', async (_what, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fail();
    await redraw();
    expect(el.querySelector('.card.loading')).not.toBeNull();
    expect(el.querySelector('.name')).toBeNull();
  });

  it('carries the presence dot of its user: offline until the user is reported connected', async () => {
    users.answer({ 3: { ...bob, id: 3 } });
    await redraw();
    const avatar = el.querySelector('.avatar.status-dot')!;
    expect(presence.watch).toHaveBeenCalledWith([3]);
    expect(avatar.classList).toContain('offline');
    // The status map is keyed by the id as a string, and the entry is in place before the event is
    // raised. The classes are checked right after `process`, without a redraw, so the dot has to
    // change synchronously.
    presence.status.set('3', { ids: ['w1'], state: 1 });
    events.process('userStatus#3', 1);
    expect(avatar.classList).toContain('online');
    expect(avatar.classList).not.toContain('offline');
  });

  it('loads again for a new user id and ignores what arrives for the old one', async () => {
    fixture.componentRef.setInput('user-id', 4);
    await fixture.whenStable();
    expect(users.calls.map((c) => c.ids)).toEqual([[3], [4]]);
    // This answers the fetch begun for user 3 while the card already shows user 4. The old card's
    // `current()` check fails, so it stops before asking for page 40, and the new card goes on
    // loading.
    users.answer({ 3: ada });
    await redraw();
    expect(pages.calls).toHaveLength(0);
    expect(el.querySelector('.card.loading')).not.toBeNull();
    users.answer({ 4: bob });
    await redraw();
    expect(text('.name')).toBe('Bob Stone');
  });
});

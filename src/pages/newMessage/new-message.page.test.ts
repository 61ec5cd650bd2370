/*
 * Checks the member search screen: first page, new searches, paging, cancellation and navigation.
 * Before each spec a new page is created with a fake client and a fake navigator, and its
 * constructor has already sent the first request when the spec body starts. Specs type into the
 * real input or call next() directly, then settle the recorded calls in whatever order they want
 * to prove. The helpers wait for promise callbacks and for rendering, so assertions see the
 * updated signals and DOM.
 */
import { ChangeDetectionStrategy, Component, input, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavService } from '../../app/nav.service';
import { UserResultComponent } from '../../components/userResult/user-result.component';
import { _getDeferred, Deferred } from '../../providers/functions/deferred';
import { Account } from '../../providers/api/services/account';
import { Api } from '../../providers/api/services/api';
import { ConversationPage } from '../conversation/conversation.page';
import { NewMessagePage, UserIdList } from './new-message.page';

interface SentCall {
  method: string;
  params: { search: string; filter: { p: number; n: number; o: Record<string, string> } };
  /**
   * Settled by the spec, which lets it answer calls late, out of order or not at all.
   */
  reply: Deferred<UserIdList>;
  aborted: boolean;
}

/** Single calls that the test answers by hand; an abort completion cancels as the real client does. */
class FakeApi {
  readonly calls: SentCall[] = [];
  /**
   * The call is recorded before the promise is returned, so `last` is valid as soon as the page
   * has triggered a request.
   */
  send(method: string, params: SentCall['params'], abort?: PromiseLike<unknown>): Promise<UserIdList> {
    const call: SentCall = { method, params, reply: _getDeferred<UserIdList>(), aborted: false };
    this.calls.push(call);
    // Runs in a microtask after the abort deferred resolves, so `aborted` turns true only once the
    // spec has awaited something. The rejection carries no reason, which the page tells apart from
    // a real error.
    abort?.then(() => {
      call.aborted = true;
      call.reply.reject();
    });
    return call.reply.promise;
  }
  /**
   * Undefined while nothing has been sent, in spite of the declared type.
   */
  get last(): SentCall {
    return this.calls[this.calls.length - 1];
  }
}

/**
 * Records navigation without performing it. Both methods resolve to true, so callers that wait on
 * them carry on.
 */
class FakeNav {
  readonly pushed: { page: unknown; params?: Record<string, unknown> }[] = [];
  popped = 0;
  push(page: unknown, params?: Record<string, unknown>) {
    this.pushed.push({ page, params });
    return Promise.resolve(true);
  }
  pop() {
    this.popped++;
    return Promise.resolve(true);
  }
}

/**
 * Renders just '#' and the id, so a spec can read the listed ids and their order from the text
 * without the real row's dependencies.
 */
@Component({
  selector: 'user-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `#{{ user_id() }}`,
})
class StubUserResult {
  // The screen hands the id over as the attribute "user-id".
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly user_id = input.required<number>({ alias: 'user-id' });
}

/**
 * The signed-in member's id. Specs put it into answers to see it filtered out.
 */
const ME = 7;
/**
 * Consecutive ids: ids(100, 3) gives 100, 101, 102.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * A timer callback runs after the pending microtasks, so chained promise handlers have finished by
 * the time this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('NewMessagePage', () => {
  let api: FakeApi;
  let nav: FakeNav;
  let fixture: ComponentFixture<NewMessagePage>;
  let page: NewMessagePage;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      imports: [NewMessagePage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: Api, useValue: api },
        { provide: Account, useValue: { session: { id: ME } } },
        { provide: NavService, useValue: nav },
      ],
    });
    // Must come before createComponent, because an override has no effect on a component that is
    // already instantiated.
    TestBed.overrideComponent(NewMessagePage, {
      remove: { imports: [UserResultComponent] },
      add: { imports: [StubUserResult] },
    });
    // Creating the page sends the request for the empty search, so api.calls holds one entry
    // before any typing.
    fixture = TestBed.createComponent(NewMessagePage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  });

  // Answers a call, lets the page's handlers run, then waits for the rendering they caused.
  // Leaving out either wait could make an assertion read the old list.
  const answer = async (call: SentCall, list: number[], count: number) => {
    call.reply.resolve({ list, count });
    await settle();
    await fixture.whenStable();
  };
  const input = () => el.querySelector<HTMLInputElement>('input.search-input')!;
  // Fires `input` before `keyup`, the order a browser uses, so the held text is current when the
  // key event arrives. The key defaults to the last character, or to 'Backspace' when the value is
  // empty.
  const type = async (value: string, key = value.slice(-1) || 'Backspace') => {
    input().value = value;
    input().dispatchEvent(new Event('input'));
    input().dispatchEvent(new KeyboardEvent('keyup', { key }));
    await fixture.whenStable();
  };
  const shown = () => Array.from(el.querySelectorAll('user-result')).map((c) => c.textContent!.trim());
  const noResultText = () => el.querySelector('.no-result')?.textContent?.trim();
  // A new mock for each trigger, so the completions of one trigger aren't counted for another.
  const control = () => ({ complete: vi.fn() });

  it('opens on the first page of the whole directory, without the member', async () => {
    expect(api.calls).toHaveLength(1);
    expect(api.last.method).toBe('user.getListId');
    expect(api.last.params).toEqual({
      search: '',
      filter: { p: 1, n: 10, o: { user$contact_state: 'DESC' } },
    });
    expect(el.querySelector('.searching ion-spinner')).not.toBeNull();
    expect(noResultText()).toBeUndefined();

    // The member's id is in the answer, so two rows remain and the total goes from 30 to 29.
    await answer(api.last, [3, ME, 5], 30);
    expect(shown()).toEqual(['#3', '#5']);
    expect(page.total()).toBe(29);
    expect(page.abortPromise()).toBeUndefined();
    expect(el.querySelector('.searching ion-spinner')).toBeNull();
  });

  // The trimmed forms run 'a', 'an', 'an', 'an', 'an', 'ann', so three of the six entries search.
  // The last one is sent as ' ann' with its leading space, since trimming serves the comparison
  // only.
  it('sends the text as typed, and only when its trimmed form changes', async () => {
    await answer(api.last, [], 0);
    await type('a');
    await type('an');
    await type('an ', ' ');
    await type('an ', 'ArrowLeft');
    await type(' an', 'Home');
    await type(' ann');
    expect(api.calls.map((c) => c.params.search)).toEqual(['', 'a', 'an', ' ann']);
  });

  it('abandons the earlier search: only the newest result is applied', async () => {
    await answer(api.calls[0], [1, 2], 2);
    await type('j');
    await type('jo');
    // Index 0 is the opening search, which was already answered. 'j' and 'jo' follow it.
    const [, first, second] = api.calls;
    expect(first.aborted).toBe(true);
    expect(second.aborted).toBe(false);
    // The list is emptied when a search starts, not when its answer arrives.
    expect(page.results()).toEqual([]);
    // A late answer to the abandoned call changes nothing.
    await answer(first, [40], 1);
    expect(shown()).toEqual([]);
    expect(page.abortPromise()).toBeDefined();
    await answer(second, [41, 42], 2);
    expect(shown()).toEqual(['#41', '#42']);
  });

  it('shows the no-result text for an empty answer and for a failed search', async () => {
    await answer(api.last, [], 0);
    expect(noResultText()).toBe("Sorry, can't found someone matching your search...");
    await type('x');
    // A failure with a reason ends the search just as an empty answer does: nothing is in flight
    // and the list is empty.
    api.last.reply.reject({ code: -32000, message: 'boom' });
    await settle();
    await fixture.whenStable();
    expect(page.abortPromise()).toBeUndefined();
    expect(noResultText()).toBe("Sorry, can't found someone matching your search...");
  });

  it('marks the bar focused while it has the focus or holds text; the clear button searches the empty text', async () => {
    const bar = () => el.querySelector('.search-bar')!;
    await answer(api.last, [1], 1);
    expect(bar().classList).not.toContain('focused');
    input().dispatchEvent(new Event('focus'));
    await fixture.whenStable();
    expect(bar().classList).toContain('focused');
    await type('bob');
    input().dispatchEvent(new Event('blur'));
    await fixture.whenStable();
    expect(bar().classList).toContain('focused');

    el.querySelector<HTMLButtonElement>('.search-clear')!.click();
    await fixture.whenStable();
    expect(input().value).toBe('');
    expect(bar().classList).not.toContain('focused');
    expect(api.calls.map((c) => c.params.search)).toEqual(['', 'bob', '']);
  });

  // With ten per page, 25 matches arrive as 10, 10 and 5. After page 3 the 25 rows reach the
  // total, so the scroll goes off.
  it('pages in 25 matches with pages 2 and 3, then switches the infinite scroll off', async () => {
    await answer(api.last, ids(100, 10), 25);
    for (const [p, list] of [
      [2, ids(110, 10)],
      [3, ids(120, 5)],
    ] as const) {
      expect(page.scrollEnabled()).toBe(true);
      const c = control();
      page.next(c);
      expect(api.last.params.filter.p).toBe(p);
      await answer(api.last, [...list], 25);
      expect(c.complete).toHaveBeenCalledTimes(1);
    }
    expect(shown()).toHaveLength(25);
    expect(page.scrollEnabled()).toBe(false);
    const c = control();
    // With everything loaded, next() still has to complete its control, but sends no fourth
    // request.
    page.next(c);
    expect(c.complete).toHaveBeenCalledTimes(1);
    expect(api.calls).toHaveLength(3);
  });

  // The total becomes 12 - 1 = 11. The ten rows shown plus 110 and 111 make 12, which reaches that
  // total and ends the paging.
  it('drops the member from a next page and lowers the total', async () => {
    await answer(api.last, ids(100, 10), 12);
    page.next(control());
    await answer(api.last, [ME, 110, 111], 12);
    expect(page.results()).toEqual([...ids(100, 10), 110, 111]);
    expect(page.total()).toBe(11);
    expect(page.scrollEnabled()).toBe(false);
  });

  it('sends a next page with the field text as typed', async () => {
    await type(' ann');
    await answer(api.last, ids(1, 10), 20);
    page.next(control());
    expect(api.last.params).toEqual({
      search: ' ann',
      filter: { p: 2, n: 10, o: { user$contact_state: 'DESC' } },
    });
  });

  // The abandoned page must still complete its control once, or the scroll indicator would keep
  // waiting. Its ids don't reach the new list.
  it('drops a loading next page when a new search starts', async () => {
    await answer(api.last, ids(100, 10), 30);
    const c = control();
    page.next(c);
    const nextCall = api.last;
    await type('z');
    expect(nextCall.aborted).toBe(true);
    await settle();
    expect(c.complete).toHaveBeenCalledTimes(1);
    await answer(api.last, [5], 1);
    expect(page.results()).toEqual([5]);
    expect(page.page).toBe(1);
    // Stays true although the single match is shown, because only an arriving next page switches
    // it off.
    expect(page.scrollEnabled()).toBe(true);
  });

  it('keeps one next page in flight: a second trigger completes at once', async () => {
    await answer(api.last, ids(100, 10), 30);
    page.next(control());
    const again = control();
    page.next(again);
    expect(again.complete).toHaveBeenCalledTimes(1);
    expect(api.calls.map((c) => c.params.filter.p)).toEqual([1, 2]);
  });

  // The failed request had raised the page number to 2. It is set back to 1, so the next trigger
  // asks for 2 again and skips nothing.
  it('asks for the same page again after a failed next page', async () => {
    await answer(api.last, ids(100, 10), 30);
    const c = control();
    page.next(c);
    api.last.reply.reject({ code: 0 });
    await settle();
    expect(c.complete).toHaveBeenCalledTimes(1);
    page.next(control());
    expect(api.last.params.filter.p).toBe(2);
  });

  it('opens the conversation with that one user on a tap', async () => {
    await answer(api.last, [3, 5], 2);
    el.querySelectorAll<HTMLElement>('user-result')[1].click();
    await vi.waitFor(() => expect(nav.pushed).toEqual([{ page: ConversationPage, params: { users: [5] } }]));
  });

  // Both kinds of request have their own abort deferred, so both are tried. The second call is the
  // one started here, and destroying the fixture must cancel it.
  it.each([
    ['search', async () => type('q')],
    ['next page', async () => page.next(control())],
  ])('cancels a %s in flight when the screen goes away', async (_what, start) => {
    await answer(api.last, ids(100, 10), 30);
    await start();
    expect(api.calls).toHaveLength(2);
    fixture.destroy();
    // The abort reaches the fake in a microtask, so the flag can't be read straight after
    // destroy().
    await settle();
    expect(api.last.aborted).toBe(true);
  });

  it('pops the screen from the back button', () => {
    el.querySelector<HTMLElement>('ion-button.back')!.click();
    expect(nav.popped).toBe(1);
  });
});

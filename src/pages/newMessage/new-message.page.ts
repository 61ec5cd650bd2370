/*
 * Searches the member directory page by page and opens a conversation with the person tapped.
 * search() starts the list over and next() appends to it; both fetch through _getListId and take
 * the member out with _withoutMember. Each keeps a deferred that serves twice: resolving it
 * cancels the request, and comparing it with the field tells a callback whether its request is
 * still the current one. After a page is shown, _fillScreenAfterRender may call next() again until
 * the list overflows the screen.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  DestroyRef,
  Component,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle, search as searchIcon } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { UserResultComponent } from '../../components/userResult/user-result.component';
import { _getDeferred, Deferred } from '../../providers/functions/deferred';
import { Account } from '../../providers/api/services/account';
import { Api } from '../../providers/api/services/api';
import type { CountedListResult } from '../../../contract/wire';

/** Page of "user.getListId": the ids of one page and the number of matches over all pages. */
export type UserIdList = CountedListResult<number>;

/** What `next` needs of the infinite-scroll control. */
export interface InfiniteScrollControl {
  complete(): unknown;
}

@Component({
  selector: 'page-new-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    IonToolbar,
    IonIcon,
    IonContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    UserResultComponent,
  ],
  templateUrl: './new-message.page.html',
  styleUrl: './new-message.page.scss',
})
export class NewMessagePage {
  readonly membersLabel = $localize`:The list of members found@@newMessage.results:Members`;
  private readonly api = inject(Api);
  private readonly account = inject(Account);
  private readonly nav = inject(NavService);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);

  readonly numberPerPage = 10;
  /**
   * Number of the last page asked for, counted from 1. next() raises it before the request and
   * takes it back when that request fails.
   */
  page = 1;
  readonly subject = signal('');
  /**
   * Starts as undefined rather than '', so the constructor's search for the empty subject counts
   * as new and loads the first list.
   */
  lastSubject: string | undefined;
  readonly results = signal<number[]>([]);
  readonly total = signal(0);
  readonly scrollEnabled = signal(true);
  readonly abortPromise = signal<Deferred | undefined>(undefined);
  nextAbortPromise: Deferred | undefined;
  readonly hasFocus = signal(false);

  constructor() {
    addIcons({ closeCircle, search: searchIcon });
    // Leaving the screen cancels what it still waits for.
    inject(DestroyRef).onDestroy(() => {
      this.abortPromise()?.resolve();
      this.nextAbortPromise?.resolve();
    });
    this.search();
  }

  search(text?: string): void {
    if (text !== undefined) this.subject.set(text);
    const trimmed = this.subject().trim();
    // Spaces at the ends make no new search: after 'ada', the text 'ada ' trims to the same value
    // and the list stays as it is.
    if (trimmed === this.lastSubject) return;
    // The previous list may have switched scrolling off when it reached its end.
    this.scrollEnabled.set(true);
    this.lastSubject = trimmed;

    this.abortPromise()?.resolve();
    // A next page of the old list must not land in the new one. Emptying the field also frees
    // next(), which refuses to start while it is set.
    if (this.nextAbortPromise) {
      this.nextAbortPromise.resolve();
      this.nextAbortPromise = undefined;
    }
    this.page = 1;
    this.results.set([]);
    this.total.set(0);

    const abort = _getDeferred();
    this.abortPromise.set(abort);
    this._getListId(this.subject(), 1, abort).then(
      (result) => {
        // A newer search has put its own deferred in the signal, so this late answer would
        // overwrite the wrong list.
        if (this.abortPromise() !== abort) return;
        const { ids, total } = this._withoutMember(result);
        this.results.set(ids);
        this.total.set(total);
        // Has to be cleared for the fill that follows, which asks for nothing while a search is
        // under way.
        this.abortPromise.set(undefined);
        this._fillScreenAfterRender();
      },
      (err: unknown) => {
        if (this.abortPromise() !== abort) return;
        if (err !== undefined) console.error('Error', err);
        this.abortPromise.set(undefined);
      },
    );
  }

  /**
   * complete() is called on every path, stale and failed ones included, because the control keeps
   * its loading state until then. While a first page loads, results and total are both 0, so 0 >=
   * 0 ends the call at once.
   */
  next(infiniteScroll: InfiniteScrollControl): void {
    // One next page at a time: a second trigger while one loads would fetch pages out of order.
    if (this.results().length >= this.total() || this.nextAbortPromise) {
      infiniteScroll.complete();
      return;
    }
    const page = ++this.page;
    const abort = _getDeferred();
    this.nextAbortPromise = abort;
    this._getListId(this.subject(), page, abort).then(
      (result) => {
        if (this.nextAbortPromise !== abort) {
          infiniteScroll.complete();
          return;
        }
        this.nextAbortPromise = undefined;
        // Passes the running total instead of the new page's count, since the total may already be
        // one lower. With 25 matches and the member on page 1 it is 24; taking 25 again would set
        // a number the list can never reach.
        const { ids, total } = this._withoutMember(result, this.total());
        this.total.set(total);
        // The order can shift between two requests and bring an id back on the next page, so ids
        // already shown are dropped.
        this.results.update((shown) => shown.concat(ids.filter((id) => !shown.includes(id))));
        infiniteScroll.complete();
        // An empty page also ends the list: the directory shrank since the count was taken.
        if (this.results().length >= this.total() || ids.length === 0) this.scrollEnabled.set(false);
        else this._fillScreenAfterRender();
      },
      (err: unknown) => {
        if (this.nextAbortPromise === abort) {
          this.nextAbortPromise = undefined;
          // Ask for the same page again at the next scroll rather than skipping it.
          if (this.page === page) this.page = page - 1;
          console.error('Error', err);
        }
        infiniteScroll.complete();
      },
    );
  }

  trackByResult(_index: number, userId: number): number {
    return userId;
  }

  tapOnResult(userId: number): void {
    this.navToUserConversation([userId]);
  }

  navToUserConversation(users: number[]): void {
    void screens.conversation().then((page) => this.nav.push(page, { users }));
  }

  back(): void {
    void this.nav.pop();
  }

  /**
   * Only stores the text. The list changes when search() runs, which without an argument uses what
   * is held here.
   */
  onInput(event: Event): void {
    this.subject.set((event.target as HTMLInputElement).value);
  }

  /**
   * The infinite scroll only fires on scrolling. When the results don't fill a tall screen the end of
   * the list is already in view, so the next page is asked for as if the member had scrolled there.
   */
  private _fillScreenAfterRender(): void {
    // The new rows must be in the DOM before heights are measured. The injector is passed because
    // the callers are promise callbacks, outside any injection context.
    afterNextRender(
      () => {
        void this.content()
          ?.getScrollElement()
          .then((scroller) => {
            // A hidden screen measures 0, which would look like a list that ends in view and pull
            // in page after page.
            if (!scroller || scroller.clientHeight === 0) return;
            const endInView = scroller.scrollHeight - scroller.clientHeight <= 1;
            const more = this.scrollEnabled() && this.results().length < this.total();
            // Asked again here because getScrollElement() is asynchronous and another request may
            // have started since the render.
            if (endInView && more && !this.abortPromise() && !this.nextAbortPromise)
              this.next({ complete: () => undefined });
          })
          .catch(() => undefined);
      },
      { injector: this.injector },
    );
  }

  private _getListId(search: string, page: number, abort: Deferred): Promise<UserIdList> {
    return this.api.send(
      'user.getListId',
      { search, filter: { p: page, n: this.numberPerPage, o: { user$contact_state: 'DESC' } } },
      abort.promise,
    );
  }

  /** The member never lists themself; the count drops by one when the server listed them. */
  private _withoutMember(result: UserIdList, total = result?.count ?? 0): { ids: number[]; total: number } {
    const list = Array.isArray(result?.list) ? result.list : [];
    const me = this.account.session.id;
    if (me === undefined || me === null) return { ids: list, total };
    // Compared as text, so an id of 7 matches a session id of '7'. For the list [4, 7, 9] and a
    // total of 25 this gives [4, 9] and 24.
    const ids = list.filter((id) => String(id) !== String(me));
    return { ids, total: ids.length < list.length ? total - 1 : total };
  }
}

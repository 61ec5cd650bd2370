import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Type,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { CONFIGURATION } from '../const/configuration';
import { AppPlatform } from '../platform/app-platform';
import { Clock } from '../platform/clock';
import { SplashScreenControl } from '../platform/splash-screen';
import { StatusBarControl, StatusBarLook, StatusBarLooks } from '../platform/status-bar';
import { ConversationModel } from '../providers/api/models/conversation.model';
import { Account } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { NotificationService } from '../providers/api/services/notification.service';
import type { PushMessages } from '../../contract/wire';
import type { PushData } from '../providers/events/app-events';
import { Events } from '../providers/events/events';
import { Hangout } from '../providers/hangout/hangout';
import { ModalComponent } from '../providers/shared/modal.component';
import { WebSocket } from '../providers/shared/web-socket';
import { keepFocusAcrossScreens } from './nav-focus';
import { NavHistory } from './nav-history';
import { NavService, NavStack } from './nav.service';
import { NEXT_SCREENS, ScreenName, screens } from './screens';
import { UpdatePromptComponent } from './update-prompt/update-prompt.component';

const inBothSchemes = (look: StatusBarLook): StatusBarLooks => ({ light: look, dark: look });
export const STATUS_BAR_STARTED = inBothSchemes({ color: '#999999', content: 'dark' });
/** The header's colour in each scheme (--orvo-header), so one bar runs across the top. */
export const STATUS_BAR_SIGNED_IN: StatusBarLooks = {
  light: { color: '#077673', content: 'light' },
  dark: { color: '#0C4A48', content: 'light' },
};
export const STATUS_BAR_SIGNED_OUT = inBothSchemes({ color: '#E7E7E7', content: 'dark' });
/** How long after a root screen is set the screens it leads to are fetched. */
export const PREFETCH_AFTER_MS = 3000;

/**
 * The root: the modal overlay, then the navigation stack. Follows sign-in and sign-out on the bus and
 * turns tapped notifications into a conversation screen or a live class.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, ModalComponent, UpdatePromptComponent],
  template: `<ion-app
    ><app-modal></app-modal><ion-nav></ion-nav><app-update-prompt></app-update-prompt
  ></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly events = inject(Events);
  private readonly api = inject(Api);
  private readonly account = inject(Account);
  private readonly notification = inject(NotificationService);
  private readonly webSocket = inject(WebSocket);
  private readonly hangout = inject(Hangout);
  private readonly conversationModel = inject(ConversationModel);
  private readonly platform = inject(AppPlatform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);
  private readonly config = inject(CONFIGURATION);
  private readonly destroyRef = inject(DestroyRef);
  private readonly clock = inject(Clock);
  /** Root changes run one after the other, in the order they were asked for. */
  private rootChange: Promise<void> = Promise.resolve();
  /** The root the latest change sets, while that change has not set it yet. */
  private waitingRoot: 'welcome' | 'home' | undefined;
  /** The root last set. */
  private shownRoot: 'welcome' | 'home' | undefined;
  private readonly prefetched = new Set<ScreenName>();
  // The element itself: Ionic's Angular wrapper does not forward every method (getLength).
  private readonly ionNav = viewChild.required(IonNav, { read: ElementRef });

  readonly navCtrl = inject(NavService);
  /** The browser's Back button in step with the stack (in a browser only). */
  private readonly navHistory = inject(NavHistory, { optional: true });
  /** The screen type at the root of the stack; unset until the platform is ready. */
  rootPage: Type<unknown> | undefined;
  /** Settles when start-up (device steps and root choice) has run. */
  readonly started: Promise<void>;

  constructor() {
    this.events.on('account::login', () => this.onLogin());
    this.events.on('account::logout', () => this.onLogout());
    this.events.on('notification::item.starting', (event) => this.onLiveClass(event.data[0], event.data[1]));
    this.events.on('notification::message', (event) =>
      this.onMessageNotification(event.data[0], event.data[1]),
    );
    // ion-nav leaves the device's back button alone; it goes back one screen, as the framework's own
    // back action did, and at the root screen sends the app to the background, as Android users expect.
    // The modal overlay takes it at a higher priority while it shows a screen.
    this.platform.onBackButton(0, () => {
      void this.navCtrl
        .length()
        .then((screens): Promise<unknown> =>
          screens > 1 ? this.navCtrl.pop() : this.platform.toBackground(),
        )
        .catch((failure) => console.error('Error', failure));
    });
    this.started = this.platform.ready().then(() => this.start());
  }

  ngAfterViewInit(): void {
    const nav = this.ionNav().nativeElement as HTMLElement & NavStack;
    this.navCtrl.attach(nav);
    this.destroyRef.onDestroy(keepFocusAcrossScreens(nav));
    // Before a screen's transition too: a Back during it must find the screen's entry.
    const releaseHistory = this.navHistory?.start((changed) => {
      nav.addEventListener('ionNavWillChange', changed);
      nav.addEventListener('ionNavDidChange', changed);
      return () => {
        nav.removeEventListener('ionNavWillChange', changed);
        nav.removeEventListener('ionNavDidChange', changed);
      };
    });
    if (releaseHistory) this.destroyRef.onDestroy(releaseHistory);
  }

  /** Enters the signed-in state. */
  onLogin(): Promise<void> {
    const session = this.account.session;
    return this.changeRoot(
      'home',
      () => {
        this.setStatusBar(STATUS_BAR_SIGNED_IN);
      },
      () => {
        this.notification.register().catch((failure) => console.error('Error', failure));
        this.webSocket.connect(this.realtimeUrl(), session.id!, session.wstoken!);
      },
    );
  }

  private async start(): Promise<void> {
    if (this.platform.isDevice()) {
      try {
        await this.statusBar.show(STATUS_BAR_STARTED);
        await this.splashScreen.hide();
        await this.notification.load();
      } catch (failure) {
        console.error('Error', failure);
      }
    }
    const session = this.account.session;
    if (session.id) {
      this.api.setAuthorization(session.token);
      await this.onLogin();
    } else {
      await this.changeRoot('welcome');
    }
  }

  private onLogout(): void {
    void this.changeRoot(
      'welcome',
      () => {
        this.setStatusBar(STATUS_BAR_SIGNED_OUT);
      },
      () => {
        this.notification.unregister().catch((failure) => console.error('Error', failure));
        this.webSocket.disconnect();
      },
    );
  }

  private onLiveClass(tapped: boolean, data: PushData<PushMessages['item.starting']> | undefined): void {
    if (!this.account.session.id) return;
    if (tapped === true && data?.type === 'LC' && data.conversation_id != null) {
      this.hangout.launch(data.conversation_id);
    }
  }

  private onMessageNotification(tapped: boolean, data: PushData<PushMessages['message']> | undefined): void {
    if (!tapped) return;
    const id = data?.conversation;
    if (id == null) return;
    this.conversationModel.get([id]).then(
      () => {
        const conversation = this.conversationModel.list[String(id)]?.datum;
        void screens.conversation().then((page) => this.navCtrl.push(page, { conversation }));
      },
      () => undefined,
    );
  }

  /** "https" exactly for the port text "443"; the port is always written out. */
  private realtimeUrl(): string {
    const { domain, port } = this.config.rt;
    return (port === '443' ? 'https' : 'http') + '://' + domain + ':' + port;
  }

  /**
   * Sets a root screen once its module is there, between the steps before and after it. The steps
   * run even when the module cannot be fetched, so a sign-out always closes the connection. A change
   * to the root that the latest change still waiting sets runs its steps only: two sign-outs answered
   * together show one welcome screen, not one sliding in over the other.
   */
  private changeRoot(name: 'welcome' | 'home', before?: () => void, after?: () => void): Promise<void> {
    // The root asked for is on its way or already set (each refused call of an ended session signs
    // out): its steps run, and no second copy of the screen slides in over the first or over what
    // the member opened on it.
    const alreadySet = this.waitingRoot === undefined && this.shownRoot === name;
    if (this.waitingRoot === name || alreadySet) {
      const steps = this.rootChange.then(() => {
        before?.();
        after?.();
      });
      this.rootChange = steps;
      return steps;
    }
    this.waitingRoot = name;
    const change = this.rootChange.then(async () => {
      let page: Type<unknown> | undefined;
      try {
        page = await screens[name]();
      } catch (failure) {
        console.error('Error', failure);
      }
      if (this.waitingRoot === name) this.waitingRoot = undefined;
      before?.();
      if (page) {
        this.rootPage = page;
        this.shownRoot = name;
        void this.navCtrl.setRoot(page).then(() => this.prefetch(NEXT_SCREENS[name]));
      }
      after?.();
    });
    this.rootChange = change;
    return change;
  }

  /** Fetches what the member can open next, once the first screen has had its time to draw. */
  private prefetch(names: readonly ScreenName[]): void {
    const wanted = names.filter((name) => !this.prefetched.has(name));
    if (!wanted.length) return;
    for (const name of wanted) this.prefetched.add(name);
    this.clock.setTimeout(() => {
      for (const name of wanted) screens[name]().catch(() => this.prefetched.delete(name));
    }, PREFETCH_AFTER_MS);
  }

  /** Not under the device test: where there is no status bar the control does the least it can. */
  private setStatusBar(looks: StatusBarLooks): void {
    this.statusBar.show(looks).catch((failure) => console.error('Error', failure));
  }
}

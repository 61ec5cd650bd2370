/*
 * Shows the signed-in member's own record, their organization's page and how many courses, groups
 * and events they have, with sign-out and links to the matching web pages. The constructor starts
 * _load, which asks several models for data. A model's get() is awaited first and the entry is
 * then read from that model's `list`, keyed by the id as text. The results end up in signals that
 * the template can follow.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavService } from '../../app/nav.service';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { CONFIGURATION, Configuration } from '../../const/configuration';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { BrowserOpener } from '../../platform/browser-opener';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { UsernamePipe } from '../../pipes/username.pipe';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { PageModel } from '../../providers/api/models/page.model';
import { UCMModel } from '../../providers/api/models/ucm.model';
import { UEMModel } from '../../providers/api/models/uem.model';
import { UGMModel } from '../../providers/api/models/ugm.model';
import { UserModel } from '../../providers/api/models/user.model';
import { PageDatum, UserDatum } from '../../providers/api/models/datums';
import { Account } from '../../providers/api/services/account';
import { UserStatusDirective } from '../../providers/shared/user-status.directive';

/**
 * The keys of userPagesUrls: a kind added here does not compile until it has a path there.
 */
export type UserPageKind = 'courses' | 'groups' | 'events';

@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    BackgroundImgDirective,
    UserStatusDirective,
    DmsUrlPipe,
    UserletterPipe,
    UsernamePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly nav = inject(NavService);
  private readonly config = inject<Configuration>(CONFIGURATION);
  private readonly browser = inject(BrowserOpener);
  private readonly userModel = inject(UserModel);
  private readonly pageModel = inject(PageModel);
  private readonly ucmModel = inject(UCMModel);
  private readonly uemModel = inject(UEMModel);
  private readonly ugmModel = inject(UGMModel);

  private readonly account = inject(Account);
  private readonly alerts = inject(AlertController);
  /**
   * Read once when the page is made; the member's record and the three counts are all requested
   * with this id.
   */
  readonly memberId = this.account.session.id as number;
  readonly loading = signal(true);
  readonly user = signal<ModelEntry<UserDatum> | undefined>(undefined);
  /**
   * Stays undefined for a member without an organization.
   */
  readonly page = signal<ModelEntry<PageDatum> | undefined>(undefined);
  readonly coursesCount = signal(0);
  readonly groupsCount = signal(0);
  readonly eventsCount = signal(0);
  /**
   * Appended to orvo_url as they are, so they have no leading slash and the configured address has
   * to end with one.
   */
  readonly userPagesUrls: Readonly<Record<UserPageKind, string>> = {
    courses: 'my-courses/',
    groups: 'my-clubs/',
    events: 'my-events/',
  };

  constructor() {
    this._load();
  }

  /** The member's presence, read out after the name. */
  presenceSpoken(online: boolean): string {
    // Both texts begin with a comma so that they can follow the name directly, as in "Ada,
    // online".
    return online
      ? $localize`:The member's presence, read out after the name@@presence.onlineSpoken:, online`
      : $localize`:The member's presence, read out after the name@@presence.offlineSpoken:, offline`;
  }

  /** After the member confirms: signed out on this phone, back at the welcome screen. */
  async signOut(): Promise<void> {
    const alert = await this.alerts.create({
      cssClass: 'orvo-alert',
      header: $localize`:@@signOut:Sign out`,
      message: $localize`:@@signOut.question:Sign out of Orvo on this phone?`,
      buttons: [
        { text: $localize`:@@cancel:Cancel`, role: 'cancel' },
        {
          text: $localize`:@@signOut:Sign out`,
          role: 'confirm',
          cssClass: 'primary',
          // `void` drops the promise, so the alert closes at once instead of waiting for the
          // sign-out to finish.
          handler: () => void this.account.signOut(),
        },
      ],
    });
    // Resolves once the alert is on screen, not when it is answered, so signOut() can settle
    // before the member has chosen.
    await alert.present();
  }

  openUserPages(kind: UserPageKind): void {
    const url = this.config.orvo_url + this.userPagesUrls[kind];
    // A page that cannot be opened is only logged; the profile stays as it was.
    this.browser.open(url).catch((err: unknown) => console.error('Error', err));
  }

  back(): void {
    void this.nav.pop();
  }

  private _load(): void {
    const id = this.memberId;
    const key = String(id);
    const user = this.userModel.get([id]).then(() => {
      // The entry can be missing even after a successful get(), hence the optional reads below;
      // `user` is then set to undefined.
      const entry = this.userModel.list[key];
      this.user.set(entry);
      const organizationId = entry?.datum?.organization_id;
      // Without an organization there is no page to ask for and no organization line.
      if (!organizationId) return;
      // Returned so that `user` also waits for the organization's page. Without the return,
      // `loading` could end before that page is there.
      return this.pageModel.get([organizationId]).then(() => {
        this.page.set(this.pageModel.list[String(organizationId)]);
      });
    });
    // Shared by the three models that hold a list for each member. The count is the length of that
    // list: a datum with two entries gives 2, and a missing or non-array datum gives 0.
    const count = (model: UCMModel | UEMModel | UGMModel, target: (n: number) => void) =>
      model.get([id]).then(() => {
        const datum = model.list[key]?.datum;
        target(Array.isArray(datum) ? datum.length : 0);
      });
    // The requests are already running side by side at this point. Each signal is set as soon as
    // its own answer is in, while `loading` turns false only after all of them have succeeded.
    Promise.all([
      user,
      count(this.ucmModel, (n) => this.coursesCount.set(n)),
      count(this.uemModel, (n) => this.eventsCount.set(n)),
      count(this.ugmModel, (n) => this.groupsCount.set(n)),
    ]).then(
      () => this.loading.set(false),
      (err: unknown) => console.error('Error', err),
    );
  }
}

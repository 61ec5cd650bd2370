import { ChangeDetectionStrategy, Component, Signal, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { UsernamePipe } from '../../pipes/username.pipe';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';
import { PageDatum, UserDatum } from '../../providers/api/models/datums';
import { UserStatusDirective } from '../../providers/shared/user-status.directive';

/** One search result: avatar with presence dot, name and organisation. */
@Component({
  selector: 'user-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'listitem' },
  imports: [IonIcon, BackgroundImgDirective, UserStatusDirective, DmsUrlPipe, UserletterPipe, UsernamePipe],
  templateUrl: './user-result.component.html',
  styleUrl: './user-result.component.scss',
})
export class UserResultComponent {
  private readonly userModel = inject(UserModel);
  private readonly pageModel = inject(PageModel);

  // The screen hands the id over as the attribute "user-id".
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly user_id = input.required<number>({ alias: 'user-id' });
  /** The card of the current id, with its own fetch: a card reused for another user shows nothing of the previous one. */
  private readonly card = computed(() => {
    const userId = this.user_id();
    return loadCard(userId, this.userModel, this.pageModel, () => this.user_id() === userId);
  });
  readonly loading = computed(() => this.card().loading());
  readonly user = computed(() => this.card().user());
  readonly page = computed(() => this.card().page());

  constructor() {
    addIcons({ chevronForward });
  }
}

interface Card {
  loading: Signal<boolean>;
  user: Signal<ModelEntry<UserDatum> | undefined>;
  page: Signal<ModelEntry<PageDatum> | undefined>;
}

/** Fetches a user and then its organisation page; `current` tells whether the card still shows that user. */
function loadCard(userId: number, users: UserModel, pages: PageModel, current: () => boolean): Card {
  const loading = signal(true);
  const user = signal<ModelEntry<UserDatum> | undefined>(undefined);
  const page = signal<ModelEntry<PageDatum> | undefined>(undefined);
  users
    .queue([userId])
    .then(() => {
      if (!current()) return undefined;
      const entry = users.list[String(userId)];
      user.set(entry);
      const organizationId = entry?.datum?.organization_id;
      if (!organizationId) {
        loading.set(false);
        return undefined;
      }
      return pages.queue([organizationId]).then(() => {
        if (!current()) return;
        page.set(pages.list[String(organizationId)]);
        loading.set(false);
      });
    })
    .catch((err: unknown) => console.error('ERROR USERS LOADING', err));
  return { loading, user, page };
}

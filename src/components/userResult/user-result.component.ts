import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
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
  readonly loading = signal(true);
  readonly user = signal<ModelEntry<UserDatum> | undefined>(undefined);
  readonly page = signal<ModelEntry<PageDatum> | undefined>(undefined);

  constructor() {
    addIcons({ chevronForward });
    effect(() => {
      const userId = this.user_id();
      untracked(() => this.load(userId));
    });
  }

  private load(userId: number): void {
    this.loading.set(true);
    this.user.set(undefined);
    this.page.set(undefined);
    // A card reused for another user ignores what was asked for the previous one.
    const current = () => this.user_id() === userId;
    this.userModel
      .queue([userId])
      .then(() => {
        if (!current()) return undefined;
        const user = this.userModel.list[String(userId)];
        this.user.set(user);
        const organizationId = user?.datum?.organization_id;
        if (!organizationId) {
          this.loading.set(false);
          return undefined;
        }
        return this.pageModel.queue([organizationId]).then(() => {
          if (!current()) return;
          this.page.set(this.pageModel.list[String(organizationId)]);
          this.loading.set(false);
        });
      })
      .catch((err: unknown) => console.error('ERROR USERS LOADING', err));
  }
}

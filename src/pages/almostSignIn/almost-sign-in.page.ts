import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/nav.service';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { Account } from '../../providers/api/services/account';
import { signInRefusalText } from '../welcome/sign-in-refusal';
import { SignInToasts } from '../welcome/sign-in.toast';

/** An invited account that has not been created yet: the member can have the invitation sent again. */
@Component({
  selector: 'page-almost-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonButton, IonContent],
  templateUrl: './almost-sign-in.page.html',
  styleUrl: './almost-sign-in.page.scss',
})
export class AlmostSignInPage {
  private readonly nav = inject(NavService);
  private readonly account = inject(Account);
  private readonly toasts = inject(SignInToasts);

  /** Navigation parameter: the address that was checked. */
  readonly email = input<string>('');

  back(): void {
    void this.nav.pop();
  }

  /** No guard: every tap sends a request and shows its own toast. */
  resendInvitation(): void {
    this.account.resendAccountLink(this.email()).then(
      () => this.toasts.show($localize`:@@almost.sent:Invitation sent!`),
      (error: unknown) => {
        const refusal = signInRefusalText(error);
        return refusal
          ? this.toasts.showUntilClosed(refusal)
          : this.toasts.show(
              $localize`:A failure the screen cannot explain@@error.generic:Sorry an error occured!`,
            );
      },
    );
  }
}

import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { Account } from '../../providers/api/services/account';
import { signInRefusalText } from './sign-in-refusal';

/** The first screen of a signed-out member: e-mail or LinkedIn sign-in, and the about screen. */
@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage {
  private readonly nav = inject(NavService);
  private readonly account = inject(Account);
  private readonly injector = inject(Injector);

  navToClassicSignIn(): void {
    void screens.mailSignIn().then((page) => this.nav.push(page));
  }

  navToAbout(): void {
    void screens.about().then((page) => this.nav.push(page));
  }

  /**
   * Success only puts away an earlier refusal: the root answers "account::login". Each tap runs a flow
   * of its own.
   */
  LoginWithLinkedIn(): void {
    this.account.linkedinLogin().then(
      () => void this.toasts().then((toasts) => toasts.clear()),
      (error: { errorCode?: unknown } | null | undefined) => {
        // Only the LinkedIn plugin's failures carry an errorCode; the API's refusal of the id has none.
        const pluginFailure =
          !!error && error.errorCode !== undefined && error.errorCode !== null && error.errorCode !== '';
        const refusal = pluginFailure ? null : signInRefusalText(error);
        void this.toasts().then((toasts) =>
          refusal
            ? toasts.showUntilClosed(refusal)
            : toasts.show(
                pluginFailure
                  ? $localize`:A failure the screen cannot explain@@error.generic:Sorry an error occured!`
                  : $localize`:@@welcome.linkedInUnknown:Sorry, your Linkedin account is not connected to Orvo yet`,
              ),
        );
      },
    );
  }

  /** The messages' code comes on first use: this screen rarely shows one, and it comes first. */
  private toasts() {
    return import('./sign-in.toast').then((m) => this.injector.get(m.SignInToasts));
  }
}

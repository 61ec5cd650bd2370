import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logoLinkedin, mailOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { Account } from '../../providers/api/services/account';
import { presentToast } from './sign-in.toast';

/** The first screen of a signed-out member: e-mail or LinkedIn sign-in, and the about screen. */
@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage {
  private readonly nav = inject(NavService);
  private readonly account = inject(Account);
  private readonly toasts = inject(ToastController);

  constructor() {
    addIcons({ logoLinkedin, mailOutline });
  }

  navToClassicSignIn(): void {
    void import('../mailSignIn/mail-sign-in.page').then((m) => this.nav.push(m.MailSignInPage));
  }

  navToAbout(): void {
    void import('../about/about.page').then((m) => this.nav.push(m.AboutPage));
  }

  /** Success needs nothing here: the root answers "account::login". Each tap runs a flow of its own. */
  LoginWithLinkedIn(): void {
    this.account.linkedinLogin().then(
      () => undefined,
      (error: { errorCode?: unknown } | null | undefined) => {
        // Only the LinkedIn plugin's failures carry an errorCode; the API's refusal of the id has none.
        const pluginFailure =
          !!error && error.errorCode !== undefined && error.errorCode !== null && error.errorCode !== '';
        void presentToast(
          this.toasts,
          pluginFailure
            ? 'Sorry an error occured!'
            : 'Sorry, your Linkedin account is not connected to Orvo yet',
        );
      },
    );
  }
}

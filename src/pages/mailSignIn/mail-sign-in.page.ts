/*
 * Takes an e-mail address, asks the account service about it and picks the next step from the
 * answer. onEmailInput keeps the `email` signal, and checkSignInMail sends that text as held. A
 * falsy result raises an alert and stays here, is_active === true leads to the password screen
 * with the whole result, and any other result leads to the invitation screen with the address
 * alone.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { Account } from '../../providers/api/services/account';
import { signInRefusalText } from '../welcome/sign-in-refusal';
import { SignInToasts } from '../welcome/sign-in.toast';

/** The e-mail step: an unknown address, a pending invitation or the password step. */
@Component({
  selector: 'page-mail-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonButton, IonContent, IonInput],
  templateUrl: './mail-sign-in.page.html',
  styleUrl: './mail-sign-in.page.scss',
})
export class MailSignInPage {
  private readonly nav = inject(NavService);
  private readonly account = inject(Account);
  private readonly toasts = inject(SignInToasts);
  private readonly alerts = inject(AlertController);

  /** Always held in lower case. */
  readonly email = signal('');
  /** The e-mail check in flight, if any: one at a time. */
  checking?: Promise<unknown>;

  back(): void {
    void this.nav.pop();
  }

  onEmailInput(event: Event): void {
    const field = event.target as HTMLIonInputElement | null;
    // detail.value comes first, then the element's own value, then ''. Since ?? passes over only
    // null and undefined, a cleared field that reports '' stays ''.
    const lower = String(
      (event as CustomEvent<{ value?: string | null }>).detail?.value ?? field?.value ?? '',
    ).toLowerCase();
    this.email.set(lower);
    // The field itself shows the lower case too, even when the held text did not change.
    if (field && field.value !== lower) field.value = lower;
  }

  checkSignInMail(): void {
    // Read once, so the invitation screen gets the address that was checked even if the member
    // edits the field meanwhile.
    const email = this.email();
    if (!email) {
      void this.toasts.show($localize`:@@mail.empty:Email is empty!`);
      return;
    }
    if (this.checking) return;
    const check = this.account.checkExistingMail(email);
    this.checking = check;
    check.then(
      (result) => {
        // Cleared on both outcomes; if it stayed set, later taps would return early.
        this.checking = undefined;
        // Any answer, even an unknown address, takes down a refusal left on screen by an earlier
        // attempt.
        this.toasts.clear();
        if (!result) void this.showUnknownAddress();
        else if (result.is_active === true)
          void screens.passwordSignIn().then((page) => this.nav.push(page, { user_infos: result }));
        else void screens.almostSignIn().then((page) => this.nav.push(page, { email }));
      },
      (error: unknown) => {
        this.checking = undefined;
        // An error with a refusal text stays until closed; one without gets the short generic
        // toast.
        const refusal = signInRefusalText(error);
        if (refusal) void this.toasts.showUntilClosed(refusal);
        else
          void this.toasts.show(
            $localize`:A failure the screen cannot explain@@error.generic:Sorry an error occured!`,
          );
      },
    );
  }

  private async showUnknownAddress(): Promise<void> {
    const alert = await this.alerts.create({
      cssClass: 'orvo-alert',
      header: $localize`:Title of the alert for an unknown address@@mail.unknown.title:Sorry`,
      subHeader: $localize`:@@mail.unknown.text:Orvo account not found.`,
      buttons: [{ text: $localize`:Close the alert@@mail.unknown.ok:Ok`, cssClass: 'primary' }],
    });
    await alert.present();
  }
}

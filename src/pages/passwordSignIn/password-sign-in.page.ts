/*
 * Greets the member found by the mail check and signs them in with a password. The result comes in
 * through `user_infos`, and `infos` turns a missing one into {} so that its fields can be read
 * without null tests. login() sends the address found there with the typed password, and
 * forgotPassword() gives the same address to the reset dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { ClearInputLabelDirective } from '../../directives/clear-input-label.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { UsernamePipe } from '../../pipes/username.pipe';
import { MailCheckRecord } from '../../../contract/wire';
import { ApiError } from '../../providers/api/services/api';
import { Account } from '../../providers/api/services/account';
import { ModalService } from '../../providers/shared/modal.service';
import { signInRefusalText } from '../welcome/sign-in-refusal';
import { SignInToasts } from '../welcome/sign-in.toast';

/**
 * Any field may be absent, so readers need a fallback, such as the '' that login() sends for a
 * missing address.
 */
export type UserInfos = Partial<MailCheckRecord>;

/** The last step of the e-mail sign-in: greets the member and takes the password. */
@Component({
  selector: 'page-password-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    IonButton,
    IonContent,
    IonInput,
    BackgroundImgDirective,
    ClearInputLabelDirective,
    DmsUrlPipe,
    UserletterPipe,
    UsernamePipe,
  ],
  templateUrl: './password-sign-in.page.html',
  styleUrl: './password-sign-in.page.scss',
})
export class PasswordSignInPage {
  private readonly nav = inject(NavService);
  private readonly account = inject(Account);
  private readonly toasts = inject(SignInToasts);
  private readonly modal = inject(ModalService);

  /** Navigation parameter: the mail check result of an activated account. */
  readonly user_infos = input<UserInfos | null | undefined>(undefined);
  readonly infos = computed<UserInfos>(() => this.user_infos() ?? {});
  /**
   * undefined until the first input, then a string; login() treats undefined and '' alike.
   */
  readonly password = signal<string | undefined>(undefined);

  back(): void {
    void this.nav.pop();
  }

  onPasswordInput(event: Event): void {
    // A cleared field may report null, which is stored as ''.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.password.set(value ?? '');
  }

  /**
   * No guard against repeated taps; success is the root's business ("account::login"). Besides a wrong
   * password, only what stops every sign-in is told: a lock-out, a barred account, no connection.
   */
  login(): void {
    const password = this.password();
    // Nothing is trimmed, so a password made of spaces is sent as typed.
    if (!password) {
      void this.toasts.show($localize`:@@password.empty:Password is empty!`);
      return;
    }
    this.account.login({ user: this.infos().email ?? '', password }).then(
      () => this.toasts.clear(),
      (error: ApiError | undefined) => {
        // Tested before the general refusals, and with ?. because a login can also fail without a
        // reason.
        if (error?.code === this.account.errors.PASSWORD_INVALID) {
          void this.toasts.show($localize`:@@password.incorrect:Incorrect password.`);
          return;
        }
        const refusal = signInRefusalText(error);
        // An error that has no refusal text ends here without a toast.
        if (refusal) void this.toasts.showUntilClosed(refusal);
      },
    );
  }

  forgotPassword(): void {
    // Stays undefined when no mail check result was passed in; the dialog is opened all the same.
    const email = this.infos().email;
    void screens.forgotPassword().then((page) => this.modal.show(page, { email }));
  }
}

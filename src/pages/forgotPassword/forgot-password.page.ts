import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Account } from '../../providers/api/services/account';
import { ModalService } from '../../providers/shared/modal.service';
import { signInRefusalText } from '../welcome/sign-in-refusal';
import { SignInToasts } from '../welcome/sign-in.toast';

/** The reset confirmation, shown in the modal overlay with the member's address as `data.email`. */
@Component({
  selector: 'page-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly account = inject(Account);
  private readonly toasts = inject(SignInToasts);
  private readonly modal = inject(ModalService);

  readonly data = input<{ email?: string } | null | undefined>(undefined);

  /**
   * Every tap sends its own request; each completion shows its toast, then closes the dialog. A refusal
   * that says why (too many mails, no connection) stays on screen after the dialog has gone.
   */
  resendPassword(): void {
    this.account.resendAccountLink(this.data()?.email as string).then(
      () =>
        this.toastThenHide(() =>
          this.toasts.show($localize`:The reset link is on its way@@reset.sent:Mail sent!`),
        ),
      (error: unknown) => {
        const refusal = signInRefusalText(error);
        void this.toastThenHide(() =>
          refusal
            ? this.toasts.showUntilClosed(refusal)
            : this.toasts.show(
                $localize`:A failure the screen cannot explain@@error.generic:Sorry an error occured!`,
              ),
        );
      },
    );
  }

  cancel(): void {
    this.modal.hide();
  }

  private async toastThenHide(toast: () => Promise<void>): Promise<void> {
    try {
      await toast();
    } finally {
      this.modal.hide();
    }
  }
}

import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ToastController } from '@ionic/angular/toast-controller';
import { Account } from '../../providers/api/services/account';
import { ModalService } from '../../providers/shared/modal.service';
import { presentToast } from '../welcome/sign-in.toast';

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
  private readonly toasts = inject(ToastController);
  private readonly modal = inject(ModalService);

  readonly data = input<{ email?: string } | null | undefined>(undefined);

  /** Every tap sends its own request; each completion shows its toast, then closes the dialog. */
  resendPassword(): void {
    this.account.resendAccountLink(this.data()?.email as string).then(
      () => this.toastThenHide('Mail sent!'),
      () => this.toastThenHide('Sorry an error occured!'),
    );
  }

  cancel(): void {
    this.modal.hide();
  }

  private async toastThenHide(message: string): Promise<void> {
    try {
      await presentToast(this.toasts, message);
    } finally {
      this.modal.hide();
    }
  }
}

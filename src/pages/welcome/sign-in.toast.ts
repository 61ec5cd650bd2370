import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long the sign-in screens' short messages stay. */
export const TOAST_DURATION = 3000;

type Toast = Awaited<ReturnType<ToastController['create']>>;
type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

/**
 * The sign-in screens' messages. A short one goes by itself; a refusal the member has to know of stays,
 * with a close button, until the member closes it or a newer message takes its place: one at a time, or
 * repeated taps would pile them up on the same spot.
 */
@Injectable({ providedIn: 'root' })
export class SignInToasts {
  /** The message that stays, once on screen. */
  private lasting?: Promise<Toast | undefined>;

  constructor(private readonly toasts: ToastController) {}

  /** Shown for 3000 ms; resolves once on screen. */
  async show(message: string): Promise<void> {
    await this.present(message, { duration: TOAST_DURATION });
  }

  /** Shown until the member closes it; resolves once on screen. */
  async showUntilClosed(message: string): Promise<void> {
    const shown = this.present(message, {
      duration: 0,
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    this.lasting = shown.catch(() => undefined);
    await shown;
  }

  /** Puts away the message that stays, if one is shown: what it said no longer holds. */
  clear(): void {
    const lasting = this.lasting;
    this.lasting = undefined;
    void lasting?.then((toast) => toast?.dismiss());
  }

  private async present(
    message: string,
    options: Pick<ToastOptions, 'duration' | 'buttons'>,
  ): Promise<Toast> {
    this.clear();
    const toast = await this.toasts.create({
      message,
      position: 'bottom',
      cssClass: 'orvo-toast',
      ...options,
    });
    await toast.present();
    return toast;
  }
}

import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long the sign-in screens' short messages stay. */
export const TOAST_DURATION = 3000;

type Toast = Awaited<ReturnType<ToastController['create']>>;
type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

/**
 * The sign-in screens' messages, one at a time: toasts share one spot, and a newer one put over an older
 * one would hide it only in part. A short message goes by itself; a refusal the member has to know of
 * stays, with a close button, until the member closes it or a newer message takes its place.
 */
@Injectable({ providedIn: 'root' })
export class SignInToasts {
  /** The latest message, once on screen. */
  private current?: Promise<Toast | undefined>;

  constructor(private readonly toasts: ToastController) {}

  /** Shown for 3000 ms; resolves once on screen. */
  show(message: string): Promise<void> {
    return this.present(message, { duration: TOAST_DURATION });
  }

  /** Shown until the member closes it; resolves once on screen. */
  showUntilClosed(message: string): Promise<void> {
    return this.present(message, { duration: 0, buttons: [{ text: 'Close', role: 'cancel' }] });
  }

  /** Puts away the message shown, if any: what it said no longer holds. */
  clear(): void {
    const current = this.current;
    this.current = undefined;
    void current?.then((toast) => toast?.dismiss());
  }

  private async present(message: string, options: Pick<ToastOptions, 'duration' | 'buttons'>): Promise<void> {
    this.clear();
    const shown = this.toasts
      .create({ message, position: 'bottom', cssClass: 'orvo-toast', ...options })
      .then(async (toast) => {
        await toast.present();
        return toast;
      });
    this.current = shown.catch(() => undefined);
    await shown;
  }
}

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
  async show(message: string): Promise<void> {
    await this.present(message, { duration: TOAST_DURATION });
  }

  /** Shown until the member closes it; resolves once on screen. */
  async showUntilClosed(message: string): Promise<void> {
    const toast = await this.present(message, {
      duration: 0,
      buttons: [{ text: $localize`:Close the message@@toast.close:Close`, role: 'cancel' }],
      // The toast's own tabindex of -1 keeps Tab out of it, close button and all.
      htmlAttributes: { tabindex: null },
    });
    keepFocusPlace(toast);
  }

  /** Puts away the message shown, if any: what it said no longer holds. */
  clear(): void {
    const current = this.current;
    this.current = undefined;
    void current?.then((toast) => toast?.dismiss());
  }

  private async present(
    message: string,
    options: Pick<ToastOptions, 'duration' | 'buttons' | 'htmlAttributes'>,
  ): Promise<Toast> {
    this.clear();
    const shown = this.toasts
      .create({ message, position: 'bottom', cssClass: 'orvo-toast', ...options })
      .then(async (toast) => {
        await toast.present();
        return toast;
      });
    this.current = shown.catch(() => undefined);
    return shown;
  }
}

/**
 * A member who tabbed to the close button and closed the message goes on from the control left for it,
 * not from the top of the page.
 */
function keepFocusPlace(toast: Toast): void {
  let left: HTMLElement | null = null;
  toast.addEventListener('focusin', (event: FocusEvent) => {
    const from = event.relatedTarget;
    if (!left && from instanceof HTMLElement && !toast.contains(from)) left = from;
  });
  void toast.onDidDismiss().then(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body || active === toast;
    if (!lost || !left?.isConnected) return;
    // An Ionic control is a host whose native control sits in its shadow root.
    const control = left.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]') ?? left;
    control.focus({ preventScroll: true });
  });
}

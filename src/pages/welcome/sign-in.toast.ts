import { Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long the sign-in screens' messages stay. */
export const TOAST_DURATION = 3000;

/** Shows a sign-in message; resolves once the toast is on screen. */
export async function presentToast(toasts: ToastController, message: string): Promise<void> {
  const toast = await toasts.create({
    message,
    duration: TOAST_DURATION,
    position: 'bottom',
    cssClass: 'orvo-toast',
  });
  await toast.present();
}

/** The same, with the toast's code fetched on first use: for a screen that rarely shows one. */
export async function presentToastLater(injector: Injector, message: string): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  await presentToast(injector.get(ToastController), message);
}

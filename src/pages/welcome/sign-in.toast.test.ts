/*
 * Runs the sign-in message service against a fake toast controller and checks what was created and
 * what is still on screen. The fake keeps two views: `toasts` lists the messages created so far,
 * while `shown()` lists those not yet put away. Replacing and clearing finish in promises that the
 * service does not hand out, so the tests poll with waitFor before they compare.
 */
import type { ToastController } from '@ionic/angular/toast-controller';
import { FakeOverlays } from '../../testing/sign-in.world';
import { SignInToasts } from './sign-in.toast';

describe('SignInToasts', () => {
  // The service is built by hand around the fake, so a test starts with no current message.
  function make() {
    const overlays = new FakeOverlays();
    return { overlays, toasts: new SignInToasts(overlays.toastController as unknown as ToastController) };
  }

  it('shows a short message for 3000 ms, and a refusal with a close button and no end', async () => {
    const { overlays, toasts } = make();
    await toasts.show('Mail sent!');
    await toasts.showUntilClosed('No connection. Check your network and try again.');
    expect(overlays.toasts).toEqual([
      { message: 'Mail sent!', duration: 3000 },
      {
        message: 'No connection. Check your network and try again.',
        duration: 0,
        buttons: [{ text: 'Close', role: 'cancel' }],
      },
    ]);
  });

  it('shows one message at a time: a newer one of either kind takes the place of the one shown', async () => {
    const { overlays, toasts } = make();
    // Both asked for at once, as two quick taps do: the first is put away once it is on screen.
    void toasts.showUntilClosed('first');
    // This call clears before the first toast is ready. The dismissal is chained to the stored
    // promise, so it waits until 'first' has been presented.
    await toasts.showUntilClosed('second');
    await vi.waitFor(() => expect(overlays.shown()).toEqual(['second']));
    await toasts.show('Password is empty!');
    await vi.waitFor(() => expect(overlays.shown()).toEqual(['Password is empty!']));
    await toasts.show('Password is empty!');
    await vi.waitFor(() => expect(overlays.shown()).toEqual(['Password is empty!']));
    // The same text shown twice still makes a new toast: first, second and two for the empty
    // password.
    expect(overlays.toasts).toHaveLength(4);
  });

  it('puts the message shown away once a sign-in step goes through', async () => {
    const { overlays, toasts } = make();
    await toasts.show('Email is empty!');
    await toasts.showUntilClosed('This account cannot sign in.');
    toasts.clear();
    await vi.waitFor(() => expect(overlays.shown()).toEqual([]));
    // Nothing shown: nothing to do.
    toasts.clear();
  });
});

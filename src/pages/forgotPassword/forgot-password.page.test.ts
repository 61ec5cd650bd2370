/*
 * Checks the password reset confirmation against a simulated sign-in world: what the dialog
 * renders, the request a confirmation sends, and the toast and close that follow each answer.
 * `open` builds a fresh world and mounts the page with a fixed address. The tests leave each
 * request pending and settle it by hand, so they can see what happens before and after the answer.
 */
import { TestBed } from '@angular/core/testing';
import { lasting, SIGN_IN_REFUSALS, signInWorld, type ToastRecord } from '../../testing/sign-in.world';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  let world: ReturnType<typeof signInWorld>;

  async function open() {
    world = signInWorld();
    TestBed.configureTestingModule({ imports: [ForgotPasswordPage], providers: world.providers as never[] });
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    // `data` is a signal input, so it is set through the component reference instead of being
    // assigned; without it the request would go out with an undefined address.
    fixture.componentRef.setInput('data', { email: 'ada@school.edu' });
    await fixture.whenStable();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('asks before resetting, with "Ok" and an outlined "Cancel"', async () => {
    const { el } = await open();
    expect(el.querySelector('.title')?.textContent).toBe('Reset password');
    expect(el.querySelector('img.illustration')?.getAttribute('src')).toBe(
      'assets/images/illu-resetpassword.svg',
    );
    expect(el.querySelector('.question')?.textContent).toBe('Are you sure you want to reset your password?');
    const buttons = Array.from(el.querySelectorAll('ion-button'));
    expect(buttons.map((b) => [b.textContent?.trim(), b.getAttribute('fill')])).toEqual([
      ['Ok', null],
      ['Cancel', 'outline'],
    ]);
  });

  it.each<[string, { error?: unknown }, ToastRecord]>([
    ['success', {}, { message: 'Mail sent!', duration: 3000 }],
    [
      'failure',
      { error: { code: -32603, message: 'Internal error' } },
      { message: 'Sorry an error occured!', duration: 3000 },
    ],
    ...SIGN_IN_REFUSALS.map(([name, error, text]): [string, { error?: unknown }, ToastRecord] => [
      name,
      { error },
      lasting(text),
    ]),
  ])('on %s shows its toast, then hides the dialog', async (_name, outcome, toast) => {
    const { page } = await open();
    page.resendPassword();
    expect(world.account.calls.resendAccountLink.map((c) => c.args)).toEqual([['ada@school.edu']]);
    // The request is still unsettled here, so this holds that the dialog waits for the answer and
    // does not close on the tap.
    expect(world.modal.hide).not.toHaveBeenCalled();
    // The success row's outcome is `{}`, so the key's presence decides between rejecting and
    // resolving, whatever value the error has.
    if ('error' in outcome) world.account.calls.resendAccountLink[0].reject(outcome.error);
    else world.account.calls.resendAccountLink[0].resolve(true);
    await world.flush();
    expect(world.overlays.toasts).toEqual([toast]);
    expect(world.modal.hide).toHaveBeenCalledTimes(1);
  });

  it('sends one request per tap, each completion with its toast and hide', async () => {
    const { page } = await open();
    page.resendPassword();
    page.resendPassword();
    // Both requests are settled only after both taps, so the second tap comes while the first
    // request is still open and must not be swallowed.
    world.account.calls.resendAccountLink.forEach((c) => c.resolve(true));
    await world.flush();
    expect(world.overlays.toasts.map((t) => t.message)).toEqual(['Mail sent!', 'Mail sent!']);
    expect(world.modal.hide).toHaveBeenCalledTimes(2);
  });

  it('"Cancel" hides at once and sends nothing', async () => {
    const { el } = await open();
    (
      Array.from(el.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === 'Cancel',
      ) as HTMLElement
    ).click();
    expect(world.modal.hide).toHaveBeenCalledTimes(1);
    expect(world.account.calls.resendAccountLink).toEqual([]);
  });
});

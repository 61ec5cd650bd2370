/*
 * Exercises the password step with a mail check result as its input and the fakes from signInWorld
 * as its services. open() builds the world and the rendered page; a spec then types, taps and
 * settles the recorded login calls itself, in the order and with the errors it needs. What the
 * member would see is read from the overlay records, and `images` collects the pictures the page
 * asks for.
 */
import { TestBed } from '@angular/core/testing';
import { OFF_SCREEN_IMAGE } from '../../directives/background-img.directive';
import { lasting, SIGN_IN_REFUSALS, signInWorld, type ToastRecord } from '../../testing/sign-in.world';
import { ForgotPasswordPage } from '../forgotPassword/forgot-password.page';
import { PasswordSignInPage, UserInfos } from './password-sign-in.page';

const ADA: UserInfos = {
  is_active: true,
  email: 'ada@school.edu',
  firstname: 'Ada',
  lastname: 'Lovelace',
  nickname: null,
  avatar: 'tok42',
};

describe('PasswordSignInPage', () => {
  let world: ReturnType<typeof signInWorld>;
  let images: { src: string }[];

  async function open(infos: UserInfos = ADA) {
    world = signInWorld();
    // Filled by the OFF_SCREEN_IMAGE factory below. push returns the new length, so length - 1
    // picks the object just added, and the src set on it later can be read here.
    images = [];
    TestBed.configureTestingModule({
      imports: [PasswordSignInPage],
      providers: [
        ...(world.providers as never[]),
        { provide: OFF_SCREEN_IMAGE, useValue: () => images[images.push({ src: '' } as never) - 1] },
      ],
    });
    const fixture = TestBed.createComponent(PasswordSignInPage);
    // Set before the fixture settles, so the page is first rendered with the member's data already
    // there.
    fixture.componentRef.setInput('user_infos', infos);
    await fixture.whenStable();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  const typed = (value: string) => new CustomEvent('ionInput', { detail: { value } });

  it('greets the member and loads the picture at 100 x 100 times the pixel ratio', async () => {
    const { el } = await open();
    expect(el.querySelector('ion-title')?.textContent).toBe('Sign in');
    const greeting = el.querySelector('.greeting')!;
    expect(greeting.firstChild?.textContent?.trim()).toBe('Hi');
    expect(Array.from(greeting.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
      'Ada',
      'Welcome to Orvo!',
    ]);
    expect(greeting.textContent?.replace(/\s+/g, ' ').trim()).toBe('Hi Ada,Welcome to Orvo!');
    // textContent does not show a line break, so the br after the name is checked on its own.
    expect(greeting.querySelector('b + br')).not.toBeNull();
    expect(el.querySelector('.avatar')?.textContent?.trim()).toBe('A');
    // The wanted 200x200 is 100 x 100 at a pixel ratio of 2. A single entry also shows that one
    // picture was asked for, not one for each render.
    expect(images.map((i) => i.src)).toEqual(['https://dms.test/data/tok42-200x200']);
    expect(Array.from(el.querySelectorAll('img.star')).map((i) => i.getAttribute('src'))).toEqual(
      [1, 2, 3, 4].map((n) => `assets/images/star${n}.svg`),
    );
    const input = el.querySelector('ion-input')!;
    expect([input.getAttribute('type'), el.querySelector('.field-label')?.textContent]).toEqual([
      'password',
      'ENTER YOUR PASSWORD',
    ]);
    const buttons = Array.from(el.querySelectorAll('.sign-in-column ion-button')).map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['Start', 'Forgot your password?']);
  });

  it('shows only the letter for a member without a picture', async () => {
    const { el } = await open({ ...ADA, avatar: null, nickname: 'ada_l' });
    expect(images).toEqual([]);
    // The nickname comes before the first name: 'ada_l' gives 'a', while ADA without a nickname
    // gives 'A'.
    expect(el.querySelector('.avatar')?.textContent?.trim()).toBe('a');
  });

  // undefined stands for a field never touched and '' for one typed in and cleared; both must end
  // at the same test.
  it.each([undefined, ''])('says "Password is empty!" for %j and sends nothing', async (password) => {
    const { page } = await open();
    if (password !== undefined) page.onPasswordInput(typed(password));
    page.login();
    await world.flush();
    expect(world.overlays.toasts).toEqual([{ message: 'Password is empty!', duration: 3000 }]);
    expect(world.account.calls.login).toEqual([]);
  });

  it('sends the address and the password; every tap sends one', async () => {
    const { page } = await open();
    page.onPasswordInput(typed('secret'));
    page.login();
    page.login();
    // Both taps come before any answer, and both go out: unlike the e-mail step, login() keeps no
    // request in flight to check against.
    expect(world.account.calls.login.map((c) => c.args)).toEqual([
      [{ user: 'ada@school.edu', password: 'secret' }],
      [{ user: 'ada@school.edu', password: 'secret' }],
    ]);
  });

  // An empty list means that the error passes without a toast. The code as text must not match,
  // because it is compared strictly with a number, and the undefined reason checks that reading
  // its code does not throw.
  it.each<[string, unknown, ToastRecord[]]>([
    [
      'a wrong password',
      { code: -32032, message: 'Wrong' },
      [{ message: 'Incorrect password.', duration: 3000 }],
    ],
    ...SIGN_IN_REFUSALS.map(([name, error, text]): [string, unknown, ToastRecord[]] => [
      name,
      error,
      [lasting(text)],
    ]),
    ['another code', { code: -32602, message: 'Invalid params' }, []],
    ['the code as text', { code: '-32032' }, []],
    ['no reason at all', undefined, []],
  ])('on %s shows its message and keeps the password', async (_name, error, toasts) => {
    const { page } = await open();
    page.onPasswordInput(typed('secret'));
    page.login();
    world.account.calls.login[0].reject(error);
    await world.flush();
    expect(world.overlays.toasts).toEqual(toasts);
    // A failed attempt leaves the field as it was, so the member can correct the password or
    // simply tap again.
    expect(page.password()).toBe('secret');
  });

  it('keeps one refusal on screen, and puts it away once the member is signed in', async () => {
    const { page } = await open();
    page.onPasswordInput(typed('secret'));
    // Three attempts are in flight together, so two can be refused while the third is still open.
    page.login();
    page.login();
    page.login();
    world.account.calls.login[0].reject({ code: 0 });
    world.account.calls.login[1].reject({ code: -32029, message: 'x', data: { retry_after: 30 } });
    await world.flush();
    // The later refusal replaces the earlier one, leaving a single text after two failures. A
    // retry_after of 30 is told as 1 minute.
    expect(world.overlays.shown()).toEqual(['Too many attempts. Try again in 1 minute.']);
    // The success handler clears the toasts, including a refusal that came from another attempt.
    world.account.calls.login[2].resolve();
    await world.flush();
    expect(world.overlays.shown()).toEqual([]);
  });

  it('shows nothing itself after a successful sign-in', async () => {
    const { page } = await open();
    page.onPasswordInput(typed('secret'));
    page.login();
    world.account.calls.login[0].resolve();
    await world.flush();
    expect(world.overlays.toasts).toEqual([]);
    // Moving on after a sign-in is not this page's task, so it must push nothing.
    expect(world.nav.push).not.toHaveBeenCalled();
  });

  it('opens the reset dialog with the address', async () => {
    const { page } = await open();
    page.forgotPassword();
    // The dialog class arrives through a promise, so the call is awaited rather than expected at
    // once.
    await vi.waitFor(() =>
      expect(world.modal.show).toHaveBeenCalledWith(ForgotPasswordPage, { email: 'ada@school.edu' }),
    );
  });
});

/*
 * Exercises the e-mail step with the fakes from signInWorld in place of its services. A spec opens
 * the page, hands it typed text and settles the recorded checkExistingMail call itself, so it
 * decides when and how a check ends. After world.flush() it reads what reached the recorded
 * toasts, alerts and navigation. The specs share the `world` variable, but open() replaces it, so
 * open() has to run before anything reads it.
 */
import { TestBed } from '@angular/core/testing';
import { lasting, SIGN_IN_REFUSALS, signInWorld } from '../../testing/sign-in.world';
import { AlmostSignInPage } from '../almostSignIn/almost-sign-in.page';
import { PasswordSignInPage } from '../passwordSignIn/password-sign-in.page';
import { MailSignInPage } from './mail-sign-in.page';

describe('MailSignInPage', () => {
  let world: ReturnType<typeof signInWorld>;

  function open() {
    world = signInWorld();
    TestBed.configureTestingModule({ imports: [MailSignInPage], providers: world.providers as never[] });
    // The first detectChanges() below renders the template, so `el` can be queried as soon as
    // open() returns.
    const fixture = TestBed.createComponent(MailSignInPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Handed straight to the page and never dispatched, so its target is null: the page has to take
  // the text from detail.value and has no field to write back to.
  const typed = (value: string) => new CustomEvent('ionInput', { detail: { value } });

  it('shows its texts', () => {
    const { el } = open();
    expect(el.querySelector('ion-title')?.textContent).toBe('Sign in');
    expect(el.querySelector('.lead')?.textContent).toBe(
      'Enter your email address and hit the Next button to get started!',
    );
    expect(el.querySelector('img.illustration')?.getAttribute('src')).toBe('assets/images/illu-rocket.svg');
    const input = el.querySelector('ion-input')!;
    expect(el.querySelector('.field-label')?.textContent).toBe('EMAIL');
    expect(input.getAttribute('type')).toBe('email');
    expect(input.getAttribute('placeholder')).toMatch(/@/);
  });

  it('holds the typed text in lower case', () => {
    const { page } = open();
    page.onEmailInput(typed('Ada.LOVELACE@School.edu'));
    expect(page.email()).toBe('ada.lovelace@school.edu');
  });

  it('says "Email is empty!" and sends nothing for an empty field', async () => {
    const { page } = open();
    // The held text is still the initial '', which is falsy, so the method returns before it
    // reaches the account.
    page.checkSignInMail();
    await world.flush();
    expect(world.overlays.toasts).toEqual([{ message: 'Email is empty!', duration: 3000 }]);
    expect(world.account.calls.checkExistingMail).toEqual([]);
  });

  it('sends the address as held, not trimmed, and ignores a second tap while checking', async () => {
    const { page } = open();
    page.onEmailInput(typed(' Ada@x.y '));
    page.checkSignInMail();
    page.checkSignInMail();
    await world.flush();
    expect(world.account.calls.checkExistingMail.map((c) => c.args)).toEqual([[' ada@x.y ']]);
    expect(world.overlays.toasts).toEqual([]);
    world.account.calls.checkExistingMail[0].resolve(null);
    await world.flush();
    // The settled check has cleared `checking`, so this third tap goes out as the second request.
    page.checkSignInMail();
    expect(world.account.calls.checkExistingMail).toHaveLength(2);
  });

  // All three results are falsy and take the same branch, whichever way the server says that it
  // found nobody.
  it.each([null, false, undefined])(
    'shows the "Sorry" alert for the empty result %j and stays',
    async (result) => {
      const { page } = open();
      page.onEmailInput(typed('nobody@x.y'));
      page.checkSignInMail();
      world.account.calls.checkExistingMail[0].resolve(result);
      await world.flush();
      expect(world.overlays.alerts).toEqual([
        {
          cssClass: 'orvo-alert',
          header: 'Sorry',
          subHeader: 'Orvo account not found.',
          buttons: [{ text: 'Ok', cssClass: 'primary' }],
        },
      ]);
      expect(world.nav.push).not.toHaveBeenCalled();
      expect(page.email()).toBe('nobody@x.y');
    },
  );

  it('pushes the password screen with the whole result for an active account', async () => {
    const { page } = open();
    page.onEmailInput(typed('ada@x.y'));
    page.checkSignInMail();
    const result = {
      is_active: true,
      email: 'ada@x.y',
      firstname: 'Ada',
      lastname: 'L',
      nickname: null,
      avatar: 'tok',
    };
    world.account.calls.checkExistingMail[0].resolve(result);
    await world.flush();
    // The screen class comes from a promise of its own, so the push can happen after the flush;
    // waitFor repeats the expectation until it holds.
    await vi.waitFor(() =>
      expect(world.nav.push).toHaveBeenCalledWith(PasswordSignInPage, { user_infos: result }),
    );
  });

  // Only the boolean true counts as active: 1 is truthy yet still leads to the invitation, and so
  // does a result without the field.
  it.each([{ is_active: false }, { is_active: 1 }, { email: 'x' }])(
    'pushes the invitation screen for %j',
    async (result) => {
      const { page } = open();
      page.onEmailInput(typed('ivo@x.y'));
      page.checkSignInMail();
      world.account.calls.checkExistingMail[0].resolve(result);
      await world.flush();
      await vi.waitFor(() =>
        expect(world.nav.push).toHaveBeenCalledWith(AlmostSignInPage, { email: 'ivo@x.y' }),
      );
    },
  );

  it('says "Sorry an error occured!" when the check fails, and can check again at once', async () => {
    const { page } = open();
    page.onEmailInput(typed('ada@x.y'));
    page.checkSignInMail();
    world.account.calls.checkExistingMail[0].reject({ code: -32603, message: 'Internal error' });
    await world.flush();
    expect(world.overlays.toasts).toEqual([{ message: 'Sorry an error occured!', duration: 3000 }]);
    expect(page.checking).toBeUndefined();
    page.checkSignInMail();
    expect(world.account.calls.checkExistingMail).toHaveLength(2);
  });

  it.each(SIGN_IN_REFUSALS)(
    'says why when the check meets %s, until closed or until a check goes through',
    async (_name, error, text) => {
      const { page } = open();
      page.onEmailInput(typed('ada@x.y'));
      page.checkSignInMail();
      world.account.calls.checkExistingMail[0].reject(error);
      await world.flush();
      expect(world.overlays.toasts).toEqual([lasting(text)]);
      expect(page.email()).toBe('ada@x.y');
      // The address is still held, so the check can be repeated without typing. Its null result
      // means an unknown address, yet it counts as an answer and takes the lasting toast away.
      page.checkSignInMail();
      world.account.calls.checkExistingMail[1].resolve(null);
      await world.flush();
      expect(world.overlays.shown()).toEqual([]);
    },
  );

  it('pops back to the welcome screen', () => {
    const { el } = open();
    (el.querySelector('.back-button') as HTMLElement).click();
    expect(world.nav.pop).toHaveBeenCalledTimes(1);
  });
});

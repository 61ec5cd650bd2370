import { TestBed } from '@angular/core/testing';
import { lasting, SIGN_IN_REFUSALS, signInWorld } from '../../testing/sign-in.world';
import { AlmostSignInPage } from './almost-sign-in.page';

describe('AlmostSignInPage', () => {
  let world: ReturnType<typeof signInWorld>;

  async function open(email: string) {
    world = signInWorld();
    TestBed.configureTestingModule({ imports: [AlmostSignInPage], providers: world.providers as never[] });
    const fixture = TestBed.createComponent(AlmostSignInPage);
    fixture.componentRef.setInput('email', email);
    await fixture.whenStable();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the address in bold inside its texts', async () => {
    const { el } = await open('ivo@school.edu');
    expect(el.querySelector('ion-title')?.textContent).toBe('Sign in');
    expect(Array.from(el.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      'Almost done!',
      'Still having problems?',
    ]);
    expect(el.querySelector('img.illustration')?.getAttribute('src')).toBe('assets/images/illu-done.svg');
    const [first, second] = Array.from(el.querySelectorAll('.explanation'));
    expect(first.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'You have received an invitation but your account is not created yet. A link has actually been sent to your email ivo@school.edu.',
    );
    expect(first.querySelector('b')?.textContent).toBe('ivo@school.edu');
    expect(second.textContent).toBe('If no email has arrived, check your spam folder.');
    expect(el.querySelector('hr.separator')).not.toBeNull();
    expect(el.querySelector('ion-button[expand="block"]')?.textContent?.trim()).toBe('Resend the invitation');
  });

  it('sends a request and shows a toast for every tap', async () => {
    const { page } = await open('ivo@school.edu');
    page.resendInvitation();
    page.resendInvitation();
    expect(world.account.calls.resendAccountLink.map((c) => c.args)).toEqual([
      ['ivo@school.edu'],
      ['ivo@school.edu'],
    ]);
    world.account.calls.resendAccountLink[0].resolve(true);
    world.account.calls.resendAccountLink[1].reject({ code: -32603, message: 'Internal error' });
    await world.flush();
    expect(world.overlays.toasts).toEqual([
      { message: 'Invitation sent!', duration: 3000 },
      { message: 'Sorry an error occured!', duration: 3000 },
    ]);
  });

  it.each(SIGN_IN_REFUSALS)('says why when the resend meets %s', async (_name, error, text) => {
    const { page } = await open('ivo@school.edu');
    page.resendInvitation();
    world.account.calls.resendAccountLink[0].reject(error);
    await world.flush();
    expect(world.overlays.toasts).toEqual([lasting(text)]);
  });

  it('pops back to the e-mail screen', async () => {
    const { el } = await open('a@b.c');
    (el.querySelector('.back-button') as HTMLElement).click();
    expect(world.nav.pop).toHaveBeenCalledTimes(1);
  });
});

/*
 * Mounts the welcome screen with fake services and checks its texts, its two pushes and the
 * message chosen for a failed LinkedIn sign-in. A test taps a button or calls the page, settles
 * the pending login by hand, then reads the fake navigation or the fake toasts. Page classes and
 * the toast service arrive through promises, so these effects come after the tap has returned and
 * have to be waited for.
 */
import { TestBed } from '@angular/core/testing';
import { lasting, SIGN_IN_REFUSALS, signInWorld, type ToastRecord } from '../../testing/sign-in.world';
import { AboutPage } from '../about/about.page';
import { MailSignInPage } from '../mailSignIn/mail-sign-in.page';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  // Replaced by open(), so a test must call open() before it reads this.
  let world: ReturnType<typeof signInWorld>;

  // The providers must be in place before the component is created, because the page injects its
  // services as its fields are set up.
  function open() {
    world = signInWorld();
    TestBed.configureTestingModule({ imports: [WelcomePage], providers: world.providers as never[] });
    const fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Matches the whole trimmed label. A label that is not found gives undefined behind the cast, so
  // the click that follows throws.
  const button = (el: HTMLElement, text: string) =>
    Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as HTMLElement;

  it('shows its texts top to bottom, without a back control', () => {
    const { el } = open();
    expect(el.querySelector('h1')?.textContent).toBe('Welcome to Orvo!');
    // The line break is a node of its own between two text nodes; mapping it to '<br>' checks its
    // place as well as the words.
    const subtitle = el.querySelector('.subtitle')!;
    expect(
      Array.from(subtitle.childNodes).map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent)),
    ).toEqual(['The networking platform', '<br>', 'for Business Schools.']);
    expect(el.querySelector('img.illustration')?.getAttribute('src')).toBe('assets/images/illu-home.svg');
    const buttons = Array.from(el.querySelectorAll('ion-button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Sign In with email',
      'Sign In with Linkedin',
      'About orvo',
    ]);
    // A null here means that the attribute is absent, so the third button is not a full-width
    // block.
    expect(buttons.map((b) => b.getAttribute('expand'))).toEqual(['block', 'block', null]);
    expect(buttons[1].getAttribute('color')).toBe('secondary');
    expect(buttons[2].getAttribute('fill')).toBe('clear');
    expect(el.querySelector('ion-header, .back-button')).toBeNull();
  });

  it('pushes the e-mail screen and the about screen', async () => {
    const { el } = open();
    button(el, 'Sign In with email').click();
    await vi.waitFor(() => expect(world.nav.push.mock.calls).toEqual([[MailSignInPage]]));
    button(el, 'About orvo').click();
    // The mock keeps its earlier calls, so the list still begins with the e-mail screen.
    await vi.waitFor(() => expect(world.nav.push.mock.calls).toEqual([[MailSignInPage], [AboutPage]]));
  });

  const short = (message: string): ToastRecord => ({ message, duration: 3000 });
  const NOT_CONNECTED = 'Sorry, your Linkedin account is not connected to Orvo yet';

  // The errorCode is looked at before the code: { errorCode: 'NETWORK', code: 0 } gives the
  // generic message, though code 0 alone would give the connection text. An empty errorCode counts
  // as none. Whatever is neither a plugin failure nor a shared refusal ends in the "not connected"
  // message.
  it.each<[string, unknown, ToastRecord]>([
    [
      'a plugin failure with an errorCode',
      { errorCode: 'USER_CANCELLED', errorMessage: 'x' },
      short('Sorry an error occured!'),
    ],
    ['a numeric errorCode', { errorCode: 3 }, short('Sorry an error occured!')],
    [
      'a plugin failure with a code 0 too',
      { errorCode: 'NETWORK', code: 0 },
      short('Sorry an error occured!'),
    ],
    ['an empty errorCode', { errorCode: '' }, short(NOT_CONNECTED)],
    ['the API refusing the LinkedIn id', { code: -32040, message: 'not linked' }, short(NOT_CONNECTED)],
    ['no error value', undefined, short(NOT_CONNECTED)],
    ['null', null, short(NOT_CONNECTED)],
    ...SIGN_IN_REFUSALS.map(([name, error, text]): [string, unknown, ToastRecord] => [
      name,
      error,
      lasting(text),
    ]),
  ])('LinkedIn: %s', async (_name, error, toast) => {
    const { page } = open();
    page.LoginWithLinkedIn();
    // The login stays pending until the test settles it, which lets a row choose its own rejection
    // value.
    world.account.calls.linkedinLogin[0].reject(error);
    await vi.waitFor(() => expect(world.overlays.toasts).toEqual([toast]));
  });

  it('LinkedIn: success shows nothing; each tap starts a flow of its own', async () => {
    const { page } = open();
    page.LoginWithLinkedIn();
    page.LoginWithLinkedIn();
    expect(world.account.calls.linkedinLogin).toHaveLength(2);
    world.account.calls.linkedinLogin[0].resolve();
    world.account.calls.linkedinLogin[1].reject({ errorCode: 'X' });
    // Lets both outcomes run to their end, so that a message wrongly shown for the success would
    // be in the list by now.
    await world.flush();
    expect(world.overlays.toasts.map((t) => t.message)).toEqual(['Sorry an error occured!']);
    // The page leaves navigation after a login to others; it only clears an earlier message.
    expect(world.nav.push).not.toHaveBeenCalled();
  });
});

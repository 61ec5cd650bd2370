import { Provider, provideZonelessChangeDetection } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavService } from '../app/nav.service';
import { PipesProvider } from '../pipes/pipes.provider';
import { Account } from '../providers/api/services/account';
import { ModalService } from '../providers/shared/modal.service';
import { FakeClock } from './fake.clock';

/** A call on the fake account that the test settles. */
export interface PendingCall {
  args: unknown[];
  /**
   * Only the first `resolve` or `reject` counts, since a promise settles once.
   */
  resolve(value?: unknown): void;
  reject(error?: unknown): void;
}

/** The account session as the sign-in screens see it: each call waits for the test. */
export class FakeAccount {
  readonly errors = { PASSWORD_INVALID: -32032, ACCOUNT_INVALID: -32033 } as const;
  session: Record<string, unknown> = {};
  /**
   * Entries are appended and stay after settling, so a second login attempt is `calls.login[1]`.
   */
  readonly calls: Record<
    'login' | 'linkedinLogin' | 'checkExistingMail' | 'resendAccountLink',
    PendingCall[]
  > = {
    login: [],
    linkedinLogin: [],
    checkExistingMail: [],
    resendAccountLink: [],
  };

  login(credentials: unknown) {
    return this.pending('login', [credentials]);
  }
  linkedinLogin() {
    return this.pending('linkedinLogin', []);
  }
  checkExistingMail(mail: string) {
    return this.pending('checkExistingMail', [mail]);
  }
  resendAccountLink(mail: string) {
    return this.pending('resendAccountLink', [mail]);
  }

  private pending(name: keyof FakeAccount['calls'], args: unknown[]): Promise<never> {
    // The promise executor runs synchronously, so the entry is already listed when the account
    // method returns. `Promise<never>` fits whatever result type a caller expects, and the cast
    // lets the test resolve with any value.
    return new Promise((resolve, reject) =>
      this.calls[name].push({ args, resolve: resolve as (v?: unknown) => void, reject }),
    );
  }
}

export interface ToastRecord {
  message: string;
  duration?: number;
  /** Given only to a toast that stays until closed. */
  buttons?: unknown[];
}

/** Toasts and alerts as records; `present` resolves at once. */
export class FakeOverlays {
  readonly toasts: ToastRecord[] = [];
  /** The toasts the app has put away. */
  readonly dismissed = new Set<ToastRecord>();
  readonly alerts: Record<string, unknown>[] = [];

  readonly toastController = {
    create: async (options: { message: string; duration?: number; buttons?: unknown[] }) => {
      const record: ToastRecord = { message: options.message, duration: options.duration };
      if (options.buttons) record.buttons = options.buttons;
      let dismissed!: () => void;
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      // An element, as the real one is: the app listens on it.
      return Object.assign(document.createElement('div'), {
        present: async () => {
          this.toasts.push(record);
        },
        dismiss: async () => {
          this.dismissed.add(record);
          dismissed();
          return true;
        },
        onDidDismiss: () => gone.then(() => ({})),
      });
    },
  };

  /** The toasts on screen now, by their texts. */
  shown(): string[] {
    return this.toasts.filter((t) => !this.dismissed.has(t)).map((t) => t.message);
  }
  readonly alertController = {
    create: async (options: Record<string, unknown>) => ({
      present: async () => {
        this.alerts.push(options);
      },
    }),
  };
}

export function signInWorld() {
  const account = new FakeAccount();
  const overlays = new FakeOverlays();
  const nav = {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
  };
  // `isDisplayed` stays false even after `show`; a test that needs an open modal must change the
  // mock's return value.
  const modal = { show: vi.fn(), hide: vi.fn(), isDisplayed: vi.fn(() => false) };
  const clock = new FakeClock();
  const configuration = {
    dms: {
      protocol: 'https',
      domain: 'dms.test',
      base_url: '//dms.test/',
      paths: { datas: 'data', download: 'download', upload: 'save' },
    },
  };
  const providers: (Provider | ReturnType<typeof provideIonicAngular>)[] = [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: Account, useValue: account },
    { provide: NavService, useValue: nav },
    { provide: ModalService, useValue: modal },
    { provide: ToastController, useValue: overlays.toastController },
    { provide: AlertController, useValue: overlays.alertController },
    {
      provide: PipesProvider,
      useFactory: () =>
        new PipesProvider(account as unknown as Account, configuration as never, clock, () => 2),
    },
  ];
  /** Lets completions and their follow-ups run. */
  const flush = async () => {
    // The five turns let short promise chains advance; the zero timer then fires only after the
    // remaining microtasks have drained. With `setTimeout` faked, this waits until the test
    // advances the timers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { account, overlays, nav, modal, clock, providers, flush };
}

/** The close button of a message that stays until the member closes it. */
export const CLOSE_BUTTON = [{ text: 'Close', role: 'cancel' }];

/** What stops any sign-in step, and what every sign-in screen then says until the member closes it. */
export const SIGN_IN_REFUSALS: [string, unknown, string][] = [
  [
    'too many attempts',
    { code: -32029, message: 'Too many attempts: try again in 900 s', data: { retry_after: 900 } },
    'Too many attempts. Try again in 15 minutes.',
  ],
  [
    'an account that cannot sign in',
    { code: -32033, message: 'This account cannot sign in' },
    'This account cannot sign in.',
  ],
  ['no connection', { code: 0 }, 'No connection. Check your network and try again.'],
];

/** The toast record of a message that stays. */
export const lasting = (message: string) => ({ message, duration: 0, buttons: CLOSE_BUTTON });

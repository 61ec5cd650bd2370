/*
 * Checks how a failed sign-in call becomes the sentence the member reads, passing plain values
 * straight to the function with no Angular set-up. A row holds an error value and the exact text
 * expected, or null where the calling screen has to word the failure itself. The rows walk through
 * the handled codes, the wait turned from seconds into minutes, and values of the wrong shape,
 * which must come back as null or the vaguer text instead of throwing.
 */
import { signInRefusalText } from './sign-in-refusal';

describe('signInRefusalText', () => {
  // The wait is divided by 60, rounded up and held at 1 or more: 61 gives 2, and 0 gives 1 instead
  // of "0 minutes". The code is matched strictly, so '-32029' as text gives null even with a
  // usable wait beside it.
  it.each<[string, unknown, string | null]>([
    [
      'a lock-out of 15 minutes',
      { code: -32029, message: 'x', data: { retry_after: 900 } },
      'Too many attempts. Try again in 15 minutes.',
    ],
    [
      'a part of a minute counts whole',
      { code: -32029, data: { retry_after: 61 } },
      'Too many attempts. Try again in 2 minutes.',
    ],
    [
      'seconds under a minute',
      { code: -32029, data: { retry_after: 2 } },
      'Too many attempts. Try again in 1 minute.',
    ],
    [
      'exactly a minute',
      { code: -32029, data: { retry_after: 60 } },
      'Too many attempts. Try again in 1 minute.',
    ],
    ['no wait left', { code: -32029, data: { retry_after: 0 } }, 'Too many attempts. Try again in 1 minute.'],
    ['no data', { code: -32029, message: 'x' }, 'Too many attempts. Try again later.'],
    ['a wait as text', { code: -32029, data: { retry_after: '900' } }, 'Too many attempts. Try again later.'],
    ['a negative wait', { code: -32029, data: { retry_after: -5 } }, 'Too many attempts. Try again later.'],
    [
      'an endless wait',
      { code: -32029, data: { retry_after: Infinity } },
      'Too many attempts. Try again later.',
    ],
    ['data null', { code: -32029, data: null }, 'Too many attempts. Try again later.'],
    ['an account that cannot sign in', { code: -32033, message: 'x' }, 'This account cannot sign in.'],
    ['a transport failure', { code: 0 }, 'No connection. Check your network and try again.'],
    [
      'a reply that is not JSON',
      { code: 0, message: 'Response is not a JSON string' },
      'No connection. Check your network and try again.',
    ],
    ['a wrong password', { code: -32032, message: 'x' }, null],
    ['a revoked session', { code: -32027, message: 'x' }, null],
    ['a LinkedIn id not linked', { code: -32040, message: 'x' }, null],
    ['the code as text', { code: '-32029', data: { retry_after: 900 } }, null],
    ['the code 0 as text', { code: '0' }, null],
    ['a LinkedIn plugin failure', { errorCode: 'USER_CANCELLED' }, null],
    ['an aborted call', undefined, null],
    ['null', null, null],
    ['a number', 0, null],
  ])('%s', (_name, error, text) => {
    // toBe tells null from undefined, so a failure left to the screen has to come back as null
    // itself.
    expect(signInRefusalText(error)).toBe(text);
  });
});

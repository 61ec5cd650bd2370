/*
 * Runs one shared test body over a table of pipe calls. Each row builds a pipe around a stubbed
 * PipesProvider, calls transform, and names the stub that must receive the call, the arguments
 * expected there and the value that must come back. The stubs return fixed values, so no
 * formatting is exercised here.
 */
import { DmsBackgroundUrlPipe } from './dms-background-url.pipe';
import { DmsUrlPipe } from './dms-url.pipe';
import { PipesProvider } from './pipes.provider';
import { SincePipe } from './since.pipe';
import { UserletterPipe } from './userletter.pipe';
import { UsernamePipe } from './username.pipe';

// Each filter hands its value and arguments to the service unchanged.
describe('display filters', () => {
  const service = {
    dmsUrl: vi.fn(() => 'url'),
    dmsBackgroundUrl: vi.fn(() => ({ 'background-image': 'url("x")' })),
    username: vi.fn(() => 'name'),
    userletter: vi.fn(() => 'l'),
    since: vi.fn(() => 'Now'),
  };
  const pipes = service as unknown as PipesProvider;
  const user = { id: 1, firstname: 'Ada' };

  // The dmsUrl rows pin how sizes arrive: loose values 50, 'x', 50 are gathered into one list, a
  // list given whole is not nested in another, and no size becomes an empty list.
  it.each<[string, () => unknown, keyof typeof service, unknown[], unknown]>([
    [
      'dmsUrl',
      () => new DmsUrlPipe(pipes).transform('tok', 50, 'x', 50),
      'dmsUrl',
      ['tok', [50, 'x', 50]],
      'url',
    ],
    [
      'dmsUrl with one size list',
      () => new DmsUrlPipe(pipes).transform('tok', [100, 'x', 100]),
      'dmsUrl',
      ['tok', [100, 'x', 100]],
      'url',
    ],
    ['dmsUrl without size', () => new DmsUrlPipe(pipes).transform('tok'), 'dmsUrl', ['tok', []], 'url'],
    [
      'dmsBgUrl',
      () => new DmsBackgroundUrlPipe(pipes).transform('tok'),
      'dmsBackgroundUrl',
      ['tok'],
      { 'background-image': 'url("x")' },
    ],
    [
      'username',
      () => new UsernamePipe(pipes).transform(user, true, true),
      'username',
      [user, true, true],
      'name',
    ],
    ['userletter', () => new UserletterPipe(pipes).transform(user), 'userletter', [user], 'l'],
    [
      'since',
      () => new SincePipe(pipes).transform('2026-01-01T00:00:00Z'),
      'since',
      ['2026-01-01T00:00:00Z'],
      'Now',
    ],
  ])('%s', (_name, call, operation, args, result) => {
    // The stubs are shared by the rows, so a call left from an earlier row could otherwise satisfy
    // the check below. Clearing drops recorded calls but keeps the fixed return value.
    service[operation].mockClear();
    expect(call()).toEqual(result);
    expect(service[operation]).toHaveBeenCalledWith(...args);
  });
});

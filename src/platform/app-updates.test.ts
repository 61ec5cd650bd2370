/*
 * Drives ServiceWorkerAppUpdates with a hand-made worker whose two event streams are Subjects, so
 * a test decides when an event arrives. The fake worker and the fake location write to one shared
 * log, which lets the tests check the order of activation and reload as well as the fact of each.
 */
import type { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { ServiceWorkerAppUpdates } from './app-updates';

function worker(isEnabled = true) {
  const log: string[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  // Read at the time of each activateUpdate call, so a test can swap the outcome after the object
  // under test is built.
  let activation: Promise<boolean> = Promise.resolve(true);
  const sw = {
    isEnabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => (log.push('check'), false)),
    activateUpdate: vi.fn(() => (log.push('activate'), activation)),
  } as unknown as SwUpdate;
  const location = { reload: vi.fn(() => void log.push('reload')) };
  return {
    updates: new ServiceWorkerAppUpdates(sw, location),
    versionUpdates,
    unrecoverable,
    log,
    // Creates the rejected promise at once, so call it just before activateAndReload, which awaits
    // it in the same turn; left waiting, it would be reported as an unhandled rejection.
    failActivation: () => (activation = Promise.reject(new Error('gone'))),
  };
}

const version = { hash: 'h', appData: {} };

describe('ServiceWorkerAppUpdates', () => {
  it('tells of a version ready and of an unrecoverable state, not of the other worker events', () => {
    const { updates, versionUpdates, unrecoverable } = worker();
    const ready = vi.fn();
    const release = updates.onVersionReady(ready);
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' });
    expect(ready).not.toHaveBeenCalled();
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    // One call for VERSION_READY and one for the unrecoverable state; the three events before them
    // added none.
    expect(ready).toHaveBeenCalledTimes(2);
    release();
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it('activates the new version, then reloads; a failed activation still reloads', async () => {
    const w = worker();
    await w.updates.activateAndReload();
    expect(w.log).toEqual(['activate', 'reload']);
    w.failActivation();
    // The failed activation is logged through console.error, which is silenced to keep the
    // expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.updates.activateAndReload();
    expect(w.log).toEqual(['activate', 'reload', 'activate', 'reload']);
  });

  it('does nothing with a worker that is not enabled but the reload', async () => {
    const w = worker(false);
    const ready = vi.fn();
    w.updates.onVersionReady(ready);
    w.updates.check();
    await w.updates.activateAndReload();
    w.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(ready).not.toHaveBeenCalled();
    // The single entry shows that neither check nor activateUpdate reached the disabled worker,
    // while the reload still ran.
    expect(w.log).toEqual(['reload']);
  });
});

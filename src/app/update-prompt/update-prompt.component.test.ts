/*
 * Drives the update prompt through fakes of AppUpdates and AppResume, with no real update check or
 * page reload. The fakes keep the handlers that the component registers in its constructor, and a
 * test fires them by hand to play a ready version or a return to the foreground. Rendering is
 * zoneless, so a test waits for the fixture to be stable before it reads the prompt.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppResume } from '../../platform/app-resume';
import { AppUpdates } from '../../platform/app-updates';
import { UpdatePromptComponent } from './update-prompt.component';

function setup() {
  const ready: (() => void)[] = [];
  const resumed: (() => void)[] = [];
  const updates = {
    // Stores the handler and returns an empty release function, which the component needs to hand
    // to onDestroy.
    onVersionReady: (handler: () => void) => (ready.push(handler), () => undefined),
    check: vi.fn(),
    activateAndReload: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    imports: [UpdatePromptComponent],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: AppUpdates, useValue: updates },
      { provide: AppResume, useValue: { onResume: (h: () => void) => (resumed.push(h), () => undefined) } },
    ],
  });
  const fixture = TestBed.createComponent(UpdatePromptComponent);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // Signal changes reach the DOM on a scheduled pass, so the query waits for it; null then means
    // the prompt is not drawn.
    await fixture.whenStable();
    return el.querySelector('.update-prompt');
  };
  const button = (name: string) => el.querySelector<HTMLElement>(`ion-button.${name}`)!;
  return {
    updates,
    ready: () => ready.forEach((h) => h()),
    resume: () => resumed.forEach((h) => h()),
    render,
    button,
    el,
  };
}

describe('UpdatePromptComponent', () => {
  it('shows "A new version is available" in its live region once a version is ready, and reloads once', async () => {
    const t = setup();
    expect(await t.render()).toBeNull();
    // The live region must stand in the page before its text arrives, or a screen reader may miss
    // the announcement.
    expect(t.el.querySelector('[role="status"]')).not.toBeNull();
    t.ready();
    const prompt = await t.render();
    expect(prompt?.closest('[role="status"]')).not.toBeNull();
    expect(prompt?.querySelector('.text')?.textContent).toBe('A new version is available');
    t.button('reload').click();
    // The second click comes with no render in between, so the component's reloading flag has to
    // stop it, not a redrawn button.
    t.button('reload').click();
    expect(t.updates.activateAndReload).toHaveBeenCalledTimes(1);
  });

  it('"Later" puts it away until the next version', async () => {
    const t = setup();
    t.ready();
    await t.render();
    t.button('later').click();
    expect(await t.render()).toBeNull();
    expect(t.updates.activateAndReload).not.toHaveBeenCalled();
    t.ready();
    expect(await t.render()).not.toBeNull();
  });

  it('asks for a new version at start and whenever the app comes back to the foreground', async () => {
    const t = setup();
    await t.render();
    expect(t.updates.check).toHaveBeenCalledTimes(1);
    t.resume();
    t.resume();
    // One check from the constructor plus one for each of the two resumes makes three.
    expect(t.updates.check).toHaveBeenCalledTimes(3);
  });
});

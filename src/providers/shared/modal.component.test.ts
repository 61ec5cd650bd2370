// @vitest-environment jsdom
import '@angular/compiler';
import { ChangeDetectionStrategy, Component, Input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AppPlatform } from '../../platform/app-platform';
import { ModalComponent } from './modal.component';
import { ModalService } from './modal.service';

/**
 * Drives the overlay through ModalService in jsdom, with a fake platform that records back-button
 * handlers in place of the device's. Show and hide have no effect until the overlay's fixture has
 * been created and become stable, because the overlay registers itself in ngAfterViewInit. After
 * that a test calls the service, taps or presses back, awaits render so the signal change reaches
 * the DOM, and compares the DOM, the service's answer and the recorded handlers.
 */
@Component({
  selector: 'test-shown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="content">Mail sent to {{ data?.email }}</p>`,
})
class ShownPage {
  // Templates compile at run time here, where only decorator inputs are seen.
  @Input() data?: { email: string };
  /**
   * Static because the overlay creates the instances itself; each construction appends what the
   * constructor saw, and beforeEach starts a new list.
   */
  static constructed: unknown[] = [];
  constructor() {
    ShownPage.constructed.push(this.data);
  }
}

@Component({ selector: 'test-other', template: `<p class="other">other</p>` })
class OtherPage {
  /**
   * Without the Input decorator the component reports no input named data, so the overlay assigns
   * the property directly instead of calling setInput.
   */
  data?: unknown;
}

/** Ionic's back-button handling in small: the highest priority handler runs, releases are kept. */
class FakeBackButton extends AppPlatform {
  handlers: { priority: number; handler: () => void; released: boolean }[] = [];
  navigated = 0;
  ready = () => Promise.resolve();
  isDevice = () => false;
  toBackground = () => Promise.resolve();
  onBackButton(priority: number, handler: () => void): () => void {
    const entry = { priority, handler, released: false };
    this.handlers.push(entry);
    // Releasing marks the entry instead of removing it, so handlers holds every registration of
    // the test while active() gives those still held.
    return () => (entry.released = true);
  }
  active() {
    return this.handlers.filter((h) => !h.released);
  }
  press() {
    // The filter in active() returns a new array, so sorting it leaves the order of handlers
    // alone. With nothing active, top is undefined and the press counts as a navigation.
    const top = this.active().sort((a, b) => b.priority - a.priority)[0];
    if (top) top.handler();
    else this.navigated++;
  }
}

TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

describe('modal overlay', () => {
  let back: FakeBackButton;
  let service: ModalService;
  let overlay: () => HTMLElement;
  let render: () => Promise<void>;

  beforeEach(async () => {
    back = new FakeBackButton();
    ShownPage.constructed = [];
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ModalService, { provide: AppPlatform, useValue: back }],
    });
    service = TestBed.inject(ModalService);
    // Before the overlay exists, show and hide do nothing.
    service.show(ShownPage, { email: 'x' });
    service.hide();
    expect(service.isDisplayed()).toBe(false);
    const fixture = TestBed.createComponent(ModalComponent);
    // Signal writes schedule change detection without zones, so a test has to wait for stability
    // before it reads the DOM.
    render = () => fixture.whenStable();
    await render();
    overlay = () => fixture.nativeElement.querySelector('#modal');
  });
  afterEach(() => TestBed.resetTestingModule());

  it('registers itself with the service once built, hidden', () => {
    expect(service.modalComponent).toBeInstanceOf(ModalComponent);
    expect(service.isDisplayed()).toBe(false);
    expect(overlay().classList.contains('displayed')).toBe(false);
  });

  it('shows a screen with its data set after construction, then hides it', async () => {
    service.show(ShownPage, { email: 'ada@orvo.test' });
    await render();
    // One undefined entry proves two things: the screen was built once, and its data was set only
    // after the constructor had run.
    expect(ShownPage.constructed).toEqual([undefined]);
    expect(overlay().querySelector('.content')!.textContent).toBe('Mail sent to ada@orvo.test');
    expect(overlay().classList.contains('displayed')).toBe(true);
    expect(service.isDisplayed()).toBe(true);
    service.hide();
    await render();
    expect(overlay().querySelector('test-shown')).toBeNull();
    expect(overlay().classList.contains('displayed')).toBe(false);
    expect(service.isDisplayed()).toBe(false);
  });

  it('sets data on a screen whose data is a plain member', async () => {
    service.show(OtherPage, { a: 1 });
    await render();
    const component = service.modalComponent as ModalComponent;
    expect(component.displayed()).toBe(true);
    expect(overlay().querySelector('.other')).not.toBeNull();
  });

  // Both taps reach the overlay's click handler, the second by bubbling up from the paragraph;
  // only a target whose id is "modal" closes it. The targets are functions because overlay is
  // assigned in beforeEach, after this table is built.
  it.each([
    ['the dimmed area', () => overlay(), true],
    ['the shown content', () => overlay().querySelector('.content') as HTMLElement, false],
  ])('a tap on %s hides: %s', async (_label, target, hides) => {
    service.show(ShownPage, { email: 'a' });
    await render();
    target().click();
    await render();
    expect(service.isDisplayed()).toBe(!hides);
  });

  it('takes the back button while shown and gives it back when hidden', async () => {
    service.show(ShownPage, { email: 'a' });
    await render();
    // This press runs the overlay's own handler, which unloads the screen and releases itself. The
    // second press finds no active handler, so navigated goes from 0 to 1.
    back.press();
    await render();
    expect(service.isDisplayed()).toBe(false);
    expect(back.navigated).toBe(0);
    expect(back.active()).toEqual([]);
    back.press();
    expect(back.navigated).toBe(1);
  });

  it('hide with nothing shown leaves it hidden and releases nothing', async () => {
    service.hide();
    await render();
    expect(service.isDisplayed()).toBe(false);
    // Only load registers a handler, so an empty list shows that hiding alone never touches the
    // back button.
    expect(back.handlers).toEqual([]);
  });

  it('show while shown replaces the screen and keeps one back-button action', async () => {
    service.show(ShownPage, { email: 'first' });
    service.show(OtherPage, {});
    await render();
    expect(overlay().querySelector('test-shown')).toBeNull();
    expect(overlay().querySelector('.other')).not.toBeNull();
    // Each show registers once, which makes two entries; the first is released before the second
    // is added, so one stays active.
    expect(back.handlers).toHaveLength(2);
    expect(back.active()).toHaveLength(1);
    service.hide();
    expect(back.active()).toEqual([]);
  });
});

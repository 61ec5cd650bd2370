/*
 * Checks the background image directive through a small host component, with fake off-screen
 * images in place of real ones. Each test sets an address on the host's signal, waits for the
 * directive's effect to start a load, then settles the recorded image by hand and reads the
 * classes and inline style. Since nothing loads by itself, a test picks the order in which
 * overlapping loads finish.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackgroundImgDirective, OFF_SCREEN_IMAGE, OffScreenImage } from './background-img.directive';

interface FakeImage extends OffScreenImage {
  settle(ok: boolean): void;
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackgroundImgDirective],
  template: `<div class="avatar" [backgroundImg]="url()">J</div>`,
})
class Host {
  readonly url = signal<string | null | undefined>(undefined);
}

function setup() {
  const images: FakeImage[] = [];
  // The fake factory has to be registered before the host is created, because the directive
  // injects it while being constructed.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: OFF_SCREEN_IMAGE,
        useValue: () => {
          const image = {
            onload: null,
            onerror: null,
            src: '',
            settle(ok: boolean) {
              // The handler is looked up at settling time, so it is the one the directive assigned
              // after receiving the image; without one, settling does nothing.
              (ok ? image.onload : image.onerror)?.call(
                image as never,
                new Event(ok ? 'load' : 'error') as never,
              );
            },
          } as FakeImage;
          // Images are kept in creation order, so images[0] is the first load started and the
          // array's length counts the loads.
          images.push(image);
          return image;
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement.querySelector('.avatar') as HTMLElement;
  const set = async (url: string | null | undefined) => {
    fixture.componentInstance.url.set(url);
    // Without zones, setting the signal only schedules change detection; the effect has run and
    // the image exists once the fixture is stable.
    await fixture.whenStable();
  };
  // Filtering a fixed list gives the marker classes in a constant order and leaves out others such
  // as "avatar".
  const classes = () =>
    ['background-loading', 'background-loaded', 'background-error'].filter((c) => el.classList.contains(c));
  return { el, images, set, classes };
}

describe('BackgroundImgDirective', () => {
  it('shows the picture once it has loaded', async () => {
    const { el, images, set, classes } = setup();
    // The initial undefined equals the directive's stored value, so no load starts and no marker
    // class is added.
    expect(classes()).toEqual([]);
    await set('https://dms.test/data/a-100x100');
    expect(images.map((i) => i.src)).toEqual(['https://dms.test/data/a-100x100']);
    expect(classes()).toEqual(['background-loading']);
    expect(el.style.backgroundImage).toBe('');

    images[0].settle(true);
    expect(classes()).toEqual(['background-loaded']);
    expect(el.style.backgroundImage).toBe('url("https://dms.test/data/a-100x100")');
  });

  it('keeps the letter and no picture when the load fails', async () => {
    const { el, images, set, classes } = setup();
    await set('https://dms.test/data/missing');
    images[0].settle(false);
    expect(classes()).toEqual(['background-error']);
    expect(el.style.backgroundImage).toBe('');
  });

  it('keeps the shown picture and its classes when the value becomes empty', async () => {
    const { el, images, set, classes } = setup();
    await set('assets/images/a.svg');
    images[0].settle(true);
    // Each of these differs from the value before it, so the effect runs every time and stops at
    // its check for an empty value.
    for (const empty of [null, '', undefined]) {
      await set(empty);
      expect(classes()).toEqual(['background-loaded']);
      expect(el.style.backgroundImage).toBe('url("assets/images/a.svg")');
    }
    expect(images).toHaveLength(1);
  });

  it('still shows the picture that was loading when the value became empty', async () => {
    const { el, images, set, classes } = setup();
    await set('assets/a.png');
    await set('');
    // The empty value doesn't replace the last address remembered, so the running load still has
    // "assets/a.png" to show.
    images[0].settle(true);
    expect(el.style.backgroundImage).toBe('url("assets/a.png")');
    expect(classes()).toEqual(['background-loaded']);
  });

  it('ends with the newer address whichever load completes first', async () => {
    const { el, images, set, classes } = setup();
    await set('assets/old.png');
    await set('assets/new.png');
    expect(images.map((i) => i.src)).toEqual(['assets/old.png', 'assets/new.png']);
    // The earlier load completing late still shows the current value.
    images[0].settle(true);
    // The load handler uses the latest address, not the one its own image fetched, so the old
    // image finishing first already shows "assets/new.png".
    expect(el.style.backgroundImage).toBe('url("assets/new.png")');
    images[1].settle(true);
    expect(el.style.backgroundImage).toBe('url("assets/new.png")');
    expect(classes()).toEqual(['background-loaded']);
  });

  it('lets a stale failure mark the element while the current load runs', async () => {
    const { images, set, classes } = setup();
    await set('assets/old.png');
    await set('assets/new.png');
    images[0].settle(false);
    expect(classes()).toEqual(['background-error']);
  });

  it('starts a new cycle for a new value: the picture goes, "background-error" goes', async () => {
    const { el, images, set, classes } = setup();
    await set('assets/a.png');
    images[0].settle(true);
    await set('assets/b.png');
    expect(el.style.backgroundImage).toBe('');
    expect(classes()).toEqual(['background-loading']);
    images[1].settle(false);
    await set('assets/c.png');
    // Starting the third load clears the class left by the second one's failure.
    expect(classes()).toEqual(['background-loading']);
  });

  it('fetches nothing when the same value is set again, and again for a value loaded before', async () => {
    const { images, set } = setup();
    await set('assets/a.png');
    await set('assets/a.png');
    expect(images).toHaveLength(1);
    await set('assets/b.png');
    await set('assets/a.png');
    // Only the immediately preceding value is compared: a, a, b, a starts loads for a, b and a
    // again, hence three.
    expect(images).toHaveLength(3);
  });

  it('keeps an address with quotes inside one url()', async () => {
    const { el, images, set } = setup();
    await set('assets/a").png');
    images[0].settle(true);
    // The inner quote must come out with a backslash before it, otherwise it would end the CSS
    // string early.
    expect(el.getAttribute('style')).toContain('url("assets/a\\").png")');
  });
});

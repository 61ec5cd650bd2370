import { Directive, ElementRef, InjectionToken, effect, inject, input, untracked } from '@angular/core';
import { cssUrl } from '../pipes/pipes.provider';

/** The off-screen picture a load runs in; tests hand in one they settle themselves. */
export type OffScreenImage = Pick<HTMLImageElement, 'onload' | 'onerror' | 'src'>;

export const OFF_SCREEN_IMAGE = new InjectionToken<() => OffScreenImage>('OffScreenImage', {
  providedIn: 'root',
  factory: () => () => new Image(),
});

const LOADING = 'background-loading';
const LOADED = 'background-loaded';
const ERROR = 'background-error';

/**
 * `[backgroundImg]="avatar | dmsUrl: 50 : 'x' : 50"`: the picture becomes the element's background only
 * once it has loaded; until then the element's text (the member's letter) shows. Marker classes:
 * "background-loading", "background-loaded" (the global style makes the text transparent), "background-error".
 */
@Directive({ selector: '[backgroundImg]' })
export class BackgroundImgDirective {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly createImage = inject(OFF_SCREEN_IMAGE);
  private url: string | null | undefined;
  // The last non-empty value: an empty one changes nothing, so a load still running shows this.
  private latest?: string;

  readonly backgroundImg = input<string | null | undefined>();

  constructor() {
    effect(() => {
      const value = this.backgroundImg();
      if (value === this.url) return;
      this.url = value;
      if (!value) return;
      this.latest = value;
      untracked(() => this.load(value));
    });
  }

  private load(address: string): void {
    const el = this.element;
    el.style.removeProperty('background-image');
    // A new picture starts the cycle anew: an earlier failure no longer describes this element.
    el.classList.remove(LOADED, ERROR);
    el.classList.add(LOADING);
    const image = this.createImage();
    // Loads aren't cancelled: whichever completes shows the address the attribute holds now.
    image.onload = () => {
      if (this.latest) el.style.setProperty('background-image', cssUrl(this.latest));
      el.classList.remove(LOADING);
      el.classList.add(LOADED);
    };
    image.onerror = () => {
      el.classList.remove(LOADING);
      el.classList.add(ERROR);
    };
    image.src = address;
  }
}

import { Directive, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * A screen's scrolling area that the keyboard can reach and scroll, and that a screen reader names:
 * `<ion-content scrollRegion="Messages">`.
 */
@Directive({ selector: 'ion-content[scrollRegion]' })
export class ScrollRegionDirective {
  readonly scrollRegion = input.required<string>();
  private readonly content = inject(IonContent);

  constructor() {
    // The scroller lives in the content's shadow root, out of reach of the template.
    void this.content.getScrollElement().then(
      (scroller) => {
        scroller.tabIndex = 0;
        scroller.setAttribute('role', 'region');
        scroller.setAttribute('aria-label', this.scrollRegion());
      },
      () => undefined,
    );
  }
}

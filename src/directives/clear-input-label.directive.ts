import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Ionic's button that clears an input names itself in English ("reset"), whatever the language: it is
 * named in the member's, whenever Ionic draws it.
 */
@Directive({ selector: 'ion-input[clearInput]' })
export class ClearInputLabelDirective {
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const label = $localize`:The button that empties a field@@input.clear:reset`;
    const name = (): void => {
      const button = host.querySelector('.input-clear-icon');
      if (button && button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
    };
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(name);
    observer.observe(host, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}

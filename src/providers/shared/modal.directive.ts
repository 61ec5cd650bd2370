import { Directive, ViewContainerRef, inject } from '@angular/core';

/** The place inside the overlay where the shown screen is inserted. */
@Directive({
  selector: '[modal-host]',
})
export class ModalDirective {
  readonly viewContainerRef = inject(ViewContainerRef);
}

import { Directive, ViewContainerRef } from '@angular/core';

/** The place inside the overlay where the shown screen is inserted. */
@Directive({
  selector: '[modal-host]',
})
export class ModalDirective {
  constructor(public readonly viewContainerRef: ViewContainerRef) {}
}

import { Injectable, Type } from '@angular/core';

/** What the overlay offers the service; `ModalComponent` registers itself as one. */
export interface ModalOverlay {
  displayed(): boolean;
  load(component: Type<unknown>, data: unknown): void;
  unload(): void;
}

/** Shows one screen at a time above the navigation stack. Does nothing until the overlay has registered. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  modalComponent?: ModalOverlay;

  setComponent(overlay: ModalOverlay): void {
    this.modalComponent = overlay;
  }

  /** `component` is a screen with an input `data`, which receives `data`. */
  show(component: Type<unknown>, data?: unknown): void {
    this.modalComponent?.load(component, data);
  }

  hide(): void {
    this.modalComponent?.unload();
  }

  isDisplayed(): boolean {
    return this.modalComponent?.displayed() ?? false;
  }
}

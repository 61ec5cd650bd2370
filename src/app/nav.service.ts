import { Injectable, Type } from '@angular/core';

/** The parts of Ionic's `IonNav` that the app drives (kept narrow so tests can hand in a fake). */
export interface NavStack {
  setRoot(component: unknown, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  push(component: unknown, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * The root view's navigation stack, driven from code: screens are pushed or set as root, never routed.
 * Push parameters arrive as the screen's inputs.
 */
@Injectable()
export class NavService {
  private nav: NavStack | null = null;
  private pendingRoot: { page: Type<unknown>; params?: Record<string, unknown> } | null = null;

  /** Called by the root once its `ion-nav` exists; a root set before that is applied now. */
  attach(nav: NavStack): void {
    this.nav = nav;
    const pending = this.pendingRoot;
    this.pendingRoot = null;
    if (pending) void nav.setRoot(pending.page, pending.params ?? null);
  }

  /** Replaces the whole stack by a fresh instance of `page`. */
  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    if (!this.nav) {
      this.pendingRoot = { page, params };
      return Promise.resolve(false);
    }
    return this.nav.setRoot(page, params ?? null);
  }

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.nav ? this.nav.push(page, params ?? null) : Promise.resolve(false);
  }

  pop(): Promise<boolean> {
    return this.nav ? this.nav.pop() : Promise.resolve(false);
  }

  popToRoot(): Promise<boolean> {
    return this.nav ? this.nav.popToRoot() : Promise.resolve(false);
  }

  /** How many screens are on the stack (0 before the root view exists). */
  length(): Promise<number> {
    return this.nav ? this.nav.getLength() : Promise.resolve(0);
  }
}

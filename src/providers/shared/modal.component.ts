import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Type,
  ViewChild,
  inject,
  reflectComponentType,
  signal,
} from '@angular/core';
import { AppPlatform } from '../../platform/app-platform';
import { ModalDirective } from './modal.directive';
import { ModalOverlay, ModalService } from './modal.service';

/** Above Ionic's own overlays (100): while a screen is shown, the back button only closes it. */
const BACK_BUTTON_PRIORITY = 101;

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The element that has the keyboard focus, inside shadow roots too (Ionic's buttons keep theirs there). */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active;
}

/** Whether `node` lies in `container`, across shadow-root boundaries. */
function within(container: Element, node: Node | null): boolean {
  while (node) {
    if (container.contains(node)) return true;
    node = (node.getRootNode() as ShadowRoot).host ?? null;
  }
  return false;
}

/** What Tab reaches inside `root`, in document order, shadow roots included. */
function tabbables(root: Element | ShadowRoot): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    if (el.shadowRoot) found.push(...tabbables(el.shadowRoot));
    else if (el.matches(TABBABLE) && el.tabIndex >= 0 && el.getClientRects().length > 0) found.push(el);
  }
  return found;
}

/**
 * The app's one overlay: a dimmed full-screen layer that shows a single screen on a card.
 * Hidden, it is transparent and lies beneath the navigation stack; its stacking changes at once when
 * shown and only after the 0.3 s fade when hidden, so taps during the fade-out still land on it.
 * While shown it is modal for the keyboard too: the screens beneath are inert, Tab stays on the card,
 * Escape closes it, and the focus goes back where it was.
 */
@Component({
  selector: 'app-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalDirective],
  host: { '(document:keydown)': 'onKeydown($event)' },
  template: `
    <div id="modal" [class.displayed]="displayed()" (click)="onOverlayTap($event)">
      <div class="modal-card" #card><ng-template modal-host></ng-template></div>
    </div>
  `,
  styles: `
    #modal {
      position: fixed;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.6);
      opacity: 0;
      z-index: -1;
      transition:
        opacity 0.3s ease,
        z-index 0s linear 0.3s;
    }
    #modal.displayed {
      opacity: 1;
      z-index: 1000;
      transition:
        opacity 0.3s ease,
        z-index 0s linear 0s;
    }
    .modal-card {
      width: 86%;
      max-width: 420px;
      max-height: 86%;
      overflow: auto;
      background: var(--orvo-surface, #fff);
      border-radius: 8px;
      /* The card's edge, also where the backdrop is as dark as the card (dark theme). */
      outline: 1px solid var(--orvo-divider, transparent);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
    }
    .modal-card:empty {
      display: none;
    }
    @media (prefers-reduced-motion: reduce) {
      #modal,
      #modal.displayed {
        transition: none;
      }
    }
  `,
})
export class ModalComponent implements ModalOverlay, AfterViewInit {
  private readonly modalService = inject(ModalService);
  private readonly platform = inject(AppPlatform);

  readonly displayed = signal(false);
  // A decorator query (not a signal query) so the overlay also runs where templates compile at run time.
  @ViewChild(ModalDirective, { static: true }) host!: ModalDirective;
  @ViewChild('card', { static: true }) card!: ElementRef<HTMLElement>;
  backButtonListener?: () => void;
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  /** Where the focus was before the overlay showed: it goes back there. */
  private returnFocus: HTMLElement | null = null;

  ngAfterViewInit(): void {
    this.modalService.setComponent(this);
  }

  load(component: Type<unknown>, data: unknown): void {
    const container = this.host.viewContainerRef;
    container.clear();
    const ref = container.createComponent(component);
    // After creation, so the screen's constructor does not see it, but before its first drawing.
    if (reflectComponentType(component)?.inputs.some((i) => i.templateName === 'data')) {
      ref.setInput('data', data);
    } else {
      (ref.instance as { data?: unknown }).data = data;
    }
    ref.changeDetectorRef.detectChanges();
    if (!this.displayed()) this.returnFocus = focusedElement();
    this.displayed.set(true);
    this.setBackgroundInert(true);
    this.focusShownScreen();
    // A screen shown over another replaces it; the earlier back-button action must not outlive it.
    this.releaseBackButton();
    this.backButtonListener = this.platform.onBackButton(BACK_BUTTON_PRIORITY, () => this.unload());
  }

  unload(): void {
    const wasDisplayed = this.displayed();
    this.host.viewContainerRef.clear();
    this.displayed.set(false);
    this.releaseBackButton();
    if (!wasDisplayed) return;
    this.setBackgroundInert(false);
    const target = this.returnFocus;
    this.returnFocus = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.displayed()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.unload();
    } else if (event.key === 'Tab') {
      this.keepTabInside(event);
    }
  }

  onOverlayTap(event: Event): void {
    if ((event.target as HTMLElement | null)?.id === 'modal') this.unload();
  }

  /** The shown screen's dialog element (or the card) takes the focus, so its title is read first. */
  private focusShownScreen(): void {
    const card = this.card.nativeElement;
    const target = card.querySelector<HTMLElement>('[role="dialog"]') ?? card;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  /** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
  private keepTabInside(event: KeyboardEvent): void {
    const card = this.card.nativeElement;
    const items = tabbables(card);
    const active = focusedElement();
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const index = active ? items.indexOf(active) : -1;
    const inside = within(card, active);
    if (event.shiftKey ? index <= 0 : index === items.length - 1 || !inside) {
      event.preventDefault();
      (event.shiftKey ? items[items.length - 1] : items[0]).focus();
    }
  }

  /** Everything beside the overlay (the navigation stack) is out of reach while it shows a screen. */
  private setBackgroundInert(inert: boolean): void {
    for (const sibling of Array.from(this.element.parentElement?.children ?? [])) {
      if (sibling === this.element || !(sibling instanceof HTMLElement)) continue;
      sibling.inert = inert;
    }
  }

  private releaseBackButton(): void {
    const release = this.backButtonListener;
    this.backButtonListener = undefined;
    release?.();
  }
}

import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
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

/**
 * The app's one overlay: a dimmed full-screen layer that shows a single screen on a card.
 * Hidden, it is transparent and lies beneath the navigation stack; its stacking changes at once when
 * shown and only after the 0.3 s fade when hidden, so taps during the fade-out still land on it.
 */
@Component({
  selector: 'app-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalDirective],
  template: `
    <div id="modal" [class.displayed]="displayed()" (click)="onOverlayTap($event)">
      <div class="modal-card"><ng-template modal-host></ng-template></div>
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
      background: var(--ion-background-color, #fff);
      border-radius: 8px;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
    }
    .modal-card:empty {
      display: none;
    }
  `,
})
export class ModalComponent implements ModalOverlay, AfterViewInit {
  private readonly modalService = inject(ModalService);
  private readonly platform = inject(AppPlatform);

  readonly displayed = signal(false);
  // A decorator query (not a signal query) so the overlay also runs where templates compile at run time.
  @ViewChild(ModalDirective, { static: true }) host!: ModalDirective;
  backButtonListener?: () => void;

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
    this.displayed.set(true);
    // A screen shown over another replaces it; the earlier back-button action must not outlive it.
    this.releaseBackButton();
    this.backButtonListener = this.platform.onBackButton(BACK_BUTTON_PRIORITY, () => this.unload());
  }

  unload(): void {
    this.host.viewContainerRef.clear();
    this.displayed.set(false);
    this.releaseBackButton();
  }

  onOverlayTap(event: Event): void {
    if ((event.target as HTMLElement | null)?.id === 'modal') this.unload();
  }

  private releaseBackButton(): void {
    const release = this.backButtonListener;
    this.backButtonListener = undefined;
    release?.();
  }
}

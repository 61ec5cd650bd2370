import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AppResume } from '../../platform/app-resume';
import { AppUpdates } from '../../platform/app-updates';

/**
 * "A new version is available", with a reload button: shown over the bottom of the screen without
 * blocking it, and announced politely. "Later" puts it away until the next version.
 */
@Component({
  selector: 'app-update-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './update-prompt.component.html',
  styleUrl: './update-prompt.component.scss',
})
export class UpdatePromptComponent {
  private readonly updates = inject(AppUpdates);
  readonly shown = signal(false);
  readonly reloading = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(this.updates.onVersionReady(() => this.shown.set(true)));
    // At start, and for a member who keeps the app open for days, when coming back to it.
    this.updates.check();
    destroyRef.onDestroy(inject(AppResume).onResume(() => this.updates.check()));
  }

  reload(): void {
    if (this.reloading()) return;
    this.reloading.set(true);
    void this.updates.activateAndReload();
  }

  later(): void {
    this.shown.set(false);
  }
}

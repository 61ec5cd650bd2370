import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ConnectionState } from '../../providers/shared/connection-state';

/**
 * A slim bar under a screen's header while messages cannot get through. The live region is always
 * there, so a screen reader announces each change once.
 */
@Component({
  selector: 'app-connection-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status" class="live">
    @if (text(); as said) {
      <div class="bar" [class.offline]="offline()">{{ said }}</div>
    }
  </div>`,
  styles: `
    :host {
      display: block;
    }
    .bar {
      padding: 4px 12px;
      font-size: 0.8125rem;
      font-weight: 600;
      text-align: center;
      background: var(--orvo-toolbar-soft);
      color: var(--orvo-text);
      border-bottom: 1px solid var(--orvo-divider);
    }
  `,
})
export class ConnectionBarComponent {
  private readonly connection = inject(ConnectionState);
  readonly offline = computed(() => this.connection.status() === 'offline');
  readonly text = computed(() => {
    switch (this.connection.status()) {
      case 'offline':
        return $localize`:Messages cannot get through@@connection.offline:No connection`;
      case 'connecting':
        return $localize`:The app is getting its connection back@@connection.connecting:Connecting…`;
      default:
        return '';
    }
  });
}

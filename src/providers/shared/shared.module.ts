import { Provider } from '@angular/core';
import { ConnectionState } from './connection-state';
import { ModalService } from './modal.service';
import { SoundsManager } from './sounds-manager';
import { UsersStatus } from './users-status';
import { WebSocket } from './web-socket';

/**
 * Services shared by the screens (one instance each). The overlay's `ModalComponent`/`ModalDirective`
 * and the presence marker are standalone and imported where they are used.
 */
export const SharedModule: Provider[] = [
  ModalService,
  WebSocket,
  UsersStatus,
  SoundsManager,
  ConnectionState,
];

import { Provider } from '@angular/core';
import { ModalService } from './modal.service';

/**
 * Services shared by the screens (one instance each). The overlay's `ModalComponent`/`ModalDirective`
 * and the presence marker are standalone and imported where they are used.
 */
export const SharedModule: Provider[] = [
  ModalService,
];

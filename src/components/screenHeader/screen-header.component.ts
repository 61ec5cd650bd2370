import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/**
 * A pushed screen's header: the Back button and the title in the header bar. Elements marked
 * `toolbarContent` go into that bar after them (a screen with its own heading gives no title); other
 * content follows the bar inside the header, such as a second toolbar.
 */
@Component({
  selector: 'app-screen-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  templateUrl: './screen-header.component.html',
  styleUrl: './screen-header.component.scss',
})
export class ScreenHeaderComponent {
  /** The title in the bar (not `title`: as an attribute that would also be the host's tooltip). */
  readonly heading = input<string>();
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBack });
  }
}

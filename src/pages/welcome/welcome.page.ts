import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The first screen of a signed-out member: e-mail or LinkedIn sign-in, and the about screen. */
@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Welcome to Orvo!</h1></ion-content>`,
})
export class WelcomePage {}

import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Composer } from './composer';

/** What the screen calls on the field. */
export interface FieldLike {
  setFocus?: () => unknown;
}

/** The field's new text, and the field. */
export interface Typed {
  value: string | null | undefined;
  field: FieldLike;
}

/** An Enter in the field. */
export interface Entered {
  field: FieldLike;
  event: Event;
}

/**
 * The conversation's input: the field, which grows with its text, the Send button, and above them
 * the length counter and what a paste lost to the limit. It draws its `Composer`; the screen acts on
 * what the member types and sends.
 */
@Component({
  selector: 'app-composer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTextarea, IonButton],
  templateUrl: './composer.component.html',
  styleUrl: './composer.component.scss',
})
export class ComposerComponent {
  readonly composer = input.required<Composer>();
  readonly typed = output<Typed>();
  readonly entered = output<Entered>();
  readonly sent = output<FieldLike>();
}

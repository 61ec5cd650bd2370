/*
 * Draws the typing indicator of a conversation and decides whether its author line is needed by
 * comparing the writer with the author of the message at the head of the paginator's list. It also
 * tells its parent once when it has been rendered.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, input } from '@angular/core';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { UserDatum } from '../../providers/api/models/datums';
import { UserStatusDirective } from '../../providers/shared/user-status.directive';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { UsernamePipe } from '../../pipes/username.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { MessagesView } from '../message/message.component';
import { sameId } from '../message/message-marks';

/** The member who is typing: their author line (when needed) over a bubble of three fading dots. */
@Component({
  selector: 'app-writing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserStatusDirective, BackgroundImgDirective, DmsUrlPipe, UsernamePipe, UserletterPipe],
  templateUrl: './writing.component.html',
  styleUrl: './writing.component.scss',
})
export class WritingComponent {
  /** The bubble of dots, as read out. */
  typing(name: string | null | undefined): string {
    return $localize`:A member is writing a message@@writing.spoken:${name ?? ''}:NAME: is typing`;
  }

  /** The typing member's user model entry. */
  readonly writer = input<ModelEntry<UserDatum>>();
  readonly paginator = input<MessagesView>();
  readonly loaded = input<(() => void) | undefined>();

  constructor() {
    // Runs once, after the first render, so the callback finds the dots already in the DOM; a
    // callback bound later isn't called.
    afterNextRender(() => {
      const loaded = this.loaded();
      if (loaded) loaded();
    });
  }

  _isPreviousDifferentAuthor(): boolean {
    const paginator = this.paginator();
    // The list is a plain array, so reading the version signal is what makes a template calling
    // this method check again when messages change.
    paginator?.version?.();
    // Any pending send counts as a different author. With no pending send and an empty list, the
    // result is false.
    if (!paginator || paginator.sendings.length > 0) return true;
    const newest = paginator.list[0];
    return !!newest && !sameId(newest.user_id, this.writer()?.datum?.id);
  }
}

import { sameId } from '../../providers/shared/ids';

/**
 * Grouping marks of a drawn message: the day separator, the author line and the tail corner.
 * Each mark depends only on the message and its two neighbours in the paginator's list (newest
 * first), so a screen can work them out for the few messages whose neighbours changed instead of
 * scanning the whole list for every message at every redraw.
 */

/** The fields of a message that the marks read. */
export interface MarkedMessage {
  id?: number;
  user_id: number | string | undefined;
  created_date: string;
}

export interface MessageMarks {
  /** A day separator above the message. */
  showPreviousDay: boolean;
  /** The author line above the message. */
  showAuthor: boolean;
  /** The square tail corner of the last bubble of a run. */
  notRounded: boolean;
}

/** The local calendar date of an ISO 8601 text, as one comparable number (NaN when unreadable). */
export function dayKey(date: string | undefined): number {
  const d = new Date(date ?? '');
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export { sameId };

function differentDay(a: MarkedMessage, b: MarkedMessage): boolean {
  return dayKey(a.created_date) !== dayKey(b.created_date);
}

/**
 * Marks of a listed message, given its older neighbour (`previous`, absent for the oldest listed
 * one) and its newer neighbour (`next`, absent for the newest).
 */
export function listedMarks(
  message: MarkedMessage,
  previous: MarkedMessage | undefined,
  next: MarkedMessage | undefined,
  me: unknown,
  sendingsCount: number,
): MessageMarks {
  const showPreviousDay = previous ? differentDay(message, previous) : true;
  const previousDifferentAuthor = previous ? !sameId(previous.user_id, message.user_id) : true;
  const nextDifferentDay = next ? differentDay(message, next) : false;
  // The pending sends, all of the signed-in member, follow the newest listed message.
  const nextDifferentAuthor = next
    ? !sameId(next.user_id, message.user_id)
    : !(sameId(message.user_id, me) && sendingsCount > 0);
  return {
    showPreviousDay,
    showAuthor: showPreviousDay || previousDifferentAuthor,
    notRounded: nextDifferentDay || nextDifferentAuthor,
  };
}

/**
 * Marks of a pending send at `position` in the paginator's `sendings` (-1 when not in it), below
 * the newest listed message (`newestListed`, absent when the list is empty). Of the pending sends
 * of an empty conversation only the first carries the day separator.
 */
export function pendingMarks(
  position: number,
  sendingsCount: number,
  newestListed: MarkedMessage | undefined,
  me: unknown,
): MessageMarks {
  const showPreviousDay = !newestListed && position <= 0;
  const previousDifferentAuthor = position <= 0 && (!newestListed || !sameId(newestListed.user_id, me));
  const nextDifferentAuthor = position === sendingsCount - 1;
  return {
    showPreviousDay,
    showAuthor: showPreviousDay || previousDifferentAuthor,
    notRounded: nextDifferentAuthor,
  };
}

/**
 * Marks of a message that is neither listed nor pending: a queued message. Without a paginator it
 * has no separator; with one whose list is empty only the first of them (`first`) carries it.
 */
export function unlistedMarks(hasPaginator: boolean, listIsEmpty: boolean, first: boolean): MessageMarks {
  const showPreviousDay = hasPaginator && listIsEmpty && first;
  return { showPreviousDay, showAuthor: true, notRounded: true };
}

const INTERNED: MessageMarks[] = [];
for (let bits = 0; bits < 8; bits++)
  INTERNED.push(
    Object.freeze({ showPreviousDay: !!(bits & 1), showAuthor: !!(bits & 2), notRounded: !!(bits & 4) }),
  );

/**
 * The one shared object for these marks: there are only eight, so a message whose marks did not
 * change gets the very same object again, and its component is not redrawn.
 */
export function internMarks(marks: MessageMarks): MessageMarks {
  return INTERNED[(marks.showPreviousDay ? 1 : 0) | (marks.showAuthor ? 2 : 0) | (marks.notRounded ? 4 : 0)];
}

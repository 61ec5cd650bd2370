import type { DrawnMessage } from '../../components/message/message.component';
import type { MessageMarks } from '../../components/message/message-marks';
import type { QueuedMessage } from './send-queue';
import type { Timeline, TimelineMessage } from './timeline';

/** A pending send (`sid`) or a queued message (`qid`). */
export type Unlisted = DrawnMessage & { sid?: string; qid?: number };

/** One drawn message, with all it is drawn from. */
export interface MessageRow {
  kind: 'listed' | 'pending' | 'queued';
  /** Names the drawn item (the scroll rules anchor on it). */
  key: string;
  /** A listed message's id, else null. */
  id: number | null;
  record: DrawnMessage;
  /** What a tap or a removal acts on: the paginator's or the queue's own record. */
  source: Unlisted | null;
  marks: MessageMarks;
  readers: readonly number[];
}

/** The spacer that stands for the listed messages below the drawn ones. */
export interface BelowRow {
  kind: 'below';
  key: 'below';
}

export type TimelineRow = MessageRow | BelowRow;

const NO_READERS: readonly number[] = [];

/**
 * What the conversation draws, in order: the listed messages near the view, the spacer for those
 * below them, the pending sends, then the queued messages (while nothing is pending). Each comes
 * with its record, marks and readers, so a message draws only what it is given.
 */
export function timelineRows<M extends TimelineMessage & DrawnMessage>(
  timeline: Timeline<M>,
  listing: boolean,
  pending: readonly (DrawnMessage & { sid: string })[],
  queued: readonly QueuedMessage[],
): TimelineRow[] {
  const rows: TimelineRow[] = [];
  if (listing)
    for (const id of timeline.drawnIds()) {
      const record = timeline.recordOf(id);
      const marks = timeline.marksOf(id);
      if (record && marks)
        rows.push({
          kind: 'listed',
          key: String(id),
          id,
          record,
          source: null,
          marks,
          readers: timeline.readersOf(id),
        });
    }
  rows.push({ kind: 'below', key: 'below' });
  if (listing)
    pending.forEach((m, i) =>
      // A pending send changes in place as it goes out: a new record each time, so it is drawn again.
      rows.push({
        kind: 'pending',
        key: m.sid,
        id: null,
        record: { ...m },
        source: m,
        marks: timeline.pendingMarksOf(i),
        readers: NO_READERS,
      }),
    );
  if (!listing || pending.length === 0)
    queued.forEach((m, i) =>
      rows.push({
        kind: 'queued',
        key: 'q' + m.qid,
        id: null,
        record: m,
        source: m,
        marks: timeline.queuedMarksOf(i),
        readers: NO_READERS,
      }),
    );
  return rows;
}

import { computed, signal } from '@angular/core';
import type { DrawnMessage, ReadIds } from '../../components/message/message.component';
import {
  MarkedMessage,
  MessageMarks,
  internMarks,
  listedMarks,
  pendingMarks,
  sameId,
  unlistedMarks,
} from '../../components/message/message-marks';
import type { UnreadPositions } from '../../providers/api/models/datums';
import { toInteger } from '../../providers/shared/integer';
import type { QueuedMessage } from './send-queue';
import { TimelineWindow } from './timeline-window';

/** A listed message as the timeline reads it. */
export interface TimelineMessage extends MarkedMessage {
  id: number;
}

/** What the timeline reads of the conversation's messages paginator (newest first). */
export interface TimelineSource<M extends TimelineMessage = TimelineMessage> {
  readonly list: readonly M[];
  readonly indexes: readonly number[];
  readonly sendings: readonly unknown[];
  entry(id: number): M | undefined;
}

/** A read notice: member `user_id` has read up to `message_id`. */
export interface ReadUpTo {
  user_id: number;
  message_id: number;
}

export interface TimelineDeps {
  /** The signed-in member's id. */
  me(): number | undefined;
  /** The other members, in their order. */
  others(): readonly number[];
  /** The conversation's unread positions, once loaded. */
  unreadPositions(): UnreadPositions | null | undefined;
  /** An author the screen has no user record of came into the list (a former member). */
  authorSeen?(userId: number): void;
}

/**
 * What a conversation screen shows, without the screen: the ids of the listed messages (oldest
 * first) taken from the paginator as pages and new messages arrive, their grouping marks, the
 * marks of the pending and queued messages below them, and where each other member's read
 * avatar stands. Only the messages near the view are drawn (`window`).
 */
export class Timeline<M extends TimelineMessage = TimelineMessage> {
  /** Ids of the listed messages shown, oldest first. */
  readonly indexes = signal<number[]>([]);
  /** Other member id -> id of the member's own message the read avatar stands under, or false. */
  readonly usersLastUnreadId = signal<ReadIds>({});
  readonly window = new TimelineWindow<number>(() => this.indexes());
  /** The listed ids drawn now. */
  readonly drawnIds = computed(() => {
    const { start, end } = this.window.range();
    return this.indexes().slice(start, end);
  });

  private source: TimelineSource<M> | undefined;
  private readonly shown = new Set<number>();
  /** The readers last handed out per message, handed again while they stay the same. */
  private readonly readers = new Map<number, readonly number[]>();

  constructor(private readonly deps: TimelineDeps) {}

  /** The paginator the listed messages come from. */
  setSource(source: TimelineSource<M> | undefined): void {
    this.source = source;
  }

  has(id: number): boolean {
    return this.shown.has(id);
  }

  /** The newest message shown. */
  newest(): number | undefined {
    return this.indexes().at(-1);
  }

  recordOf(id: number): M | undefined {
    return this.source?.entry(id);
  }

  /**
   * The first load: everything the paginator holds that is not shown yet goes in front, oldest
   * first (the paginator of a conversation opened before may hold more than one page), and the
   * read avatars are placed from the whole list. The window starts at the newest messages.
   */
  takeAll(viewHeight: number): void {
    const source = this.source;
    if (!source) return;
    const older: number[] = [];
    for (let i = source.indexes.length - 1; i >= 0; i--) {
      const id = source.indexes[i];
      if (!this.shown.has(id)) older.push(id);
    }
    this._prepend(older);
    this.buildReadDates(source.list);
    this.window.placeAtEnd(viewHeight);
  }

  /**
   * An older page arrived: the paginator's entries past the ones shown go in front, and the read
   * avatars not placed yet are looked for among them. False when there was nothing older.
   */
  takeOlder(): boolean {
    const source = this.source;
    if (!source) return false;
    const older: number[] = [];
    for (let i = source.indexes.length - 1; i >= 0; i--) {
      const id = source.indexes[i];
      if (this.shown.has(id)) break;
      older.push(id);
    }
    if (!older.length) return false;
    this._prepend(older);
    const newestFirst: M[] = [];
    for (let i = older.length - 1; i >= 0; i--) newestFirst.push(source.entry(older[i])!);
    this.buildReadDates(newestFirst);
    return true;
  }

  /**
   * Newer messages arrived: the paginator's entries in front of the ones shown go at the end,
   * oldest first. Also when nothing is shown yet (an empty conversation). Returns how many.
   */
  takeNewer(): number {
    const source = this.source;
    if (!source) return 0;
    const newer: number[] = [];
    for (const id of source.indexes) {
      if (this.shown.has(id)) break;
      newer.push(id);
    }
    if (!newer.length) return 0;
    newer.reverse();
    this._take(newer);
    this.indexes.set([...this.indexes(), ...newer]);
    this.window.appended(newer.length);
    return newer.length;
  }

  /** Marks of a listed message, from its neighbours in the list shown and the pending sends. */
  marksOf(id: number): MessageMarks | undefined {
    const shown = this.indexes();
    const message = this.source?.entry(id);
    if (!message) return undefined;
    // The position of a drawn id: near the end of the list most of the time.
    const { start, end } = this.window.range();
    let j = -1;
    for (let i = Math.max(0, start); i < Math.min(end, shown.length); i++)
      if (shown[i] === id) {
        j = i;
        break;
      }
    if (j < 0) j = shown.indexOf(id);
    const previous = j > 0 ? this.source!.entry(shown[j - 1]) : undefined;
    const next = j >= 0 && j < shown.length - 1 ? this.source!.entry(shown[j + 1]) : undefined;
    return internMarks(listedMarks(message, previous, next, this.deps.me(), this.source!.sendings.length));
  }

  /**
   * The other members whose read avatar stands under a listed message: only under the member's own
   * messages. The same readers give the same array, so a read notice redraws only the messages
   * whose readers changed.
   */
  readersOf(id: number): readonly number[] {
    const readIds = this.usersLastUnreadId();
    const readers: number[] = [];
    if (sameId(this.source?.entry(id)?.user_id, this.deps.me()))
      for (const key of Object.keys(readIds)) if (readIds[key] === id) readers.push(parseInt(key, 10));
    const kept = this.readers.get(id);
    if (kept && kept.length === readers.length && kept.every((r, i) => r === readers[i])) return kept;
    this.readers.set(id, readers);
    return readers;
  }

  /** Marks of the pending send at `position`, below the newest listed message. */
  pendingMarksOf(position: number): MessageMarks {
    const newestId = this.newest();
    const newest = newestId === undefined ? undefined : this.source?.entry(newestId);
    const count = this.source?.sendings.length ?? 0;
    return internMarks(pendingMarks(position, count, newest, this.deps.me()));
  }

  /** Marks of the queued message at `position` (typed before the conversation existed). */
  queuedMarksOf(position: number): MessageMarks {
    const source = this.source;
    return internMarks(unlistedMarks(!!source, !source?.list.length, position === 0));
  }

  /**
   * Places the read avatars of the members without one yet, walking `messages` from the newest:
   * a member stands under the newest own message of the signed-in member that the member has
   * read; a member without read information gets false. The others wait for older messages.
   */
  buildReadDates(messages: readonly M[]): void {
    const users = this.deps.others();
    const readIds = this.usersLastUnreadId();
    const complete = (): boolean => users.every((u) => String(u) in readIds);
    if (complete()) return;
    const positions = this.deps.unreadPositions() ?? {};
    const me = this.deps.me();
    for (const message of messages) {
      if (!sameId(message.user_id, me)) continue;
      for (const user of users) {
        const key = String(user);
        if (key in readIds) continue;
        if (!(key in positions)) readIds[key] = false;
        else {
          const position = positions[key];
          if (position === null || position === undefined || position > message.id) readIds[key] = message.id;
        }
      }
      if (complete()) break;
    }
  }

  /** A member read up to a message: their avatar moves under the newest own message at most that id. */
  processRead(read: ReadUpTo): void {
    const source = this.source;
    if (!source) return;
    const me = this.deps.me();
    const readIds = this.usersLastUnreadId();
    for (const message of source.list) {
      if (sameId(message.user_id, me) && message.id <= read.message_id) {
        readIds[String(read.user_id)] = message.id;
        break;
      }
    }
    // A new map, so that every drawn message works out its read avatars again.
    this.usersLastUnreadId.set({ ...readIds });
  }

  private _prepend(ids: number[]): void {
    if (!ids.length) return;
    this._take(ids);
    this.indexes.set([...ids, ...this.indexes()]);
    this.window.prepended(ids.length);
  }

  private _take(ids: number[]): void {
    const me = this.deps.me();
    const seen = new Set<number>();
    for (const id of ids) {
      this.shown.add(id);
      const n = toInteger(this.source?.entry(id)?.user_id);
      if (n !== undefined && !sameId(n, me) && !seen.has(n)) {
        seen.add(n);
        this.deps.authorSeen?.(n);
      }
    }
  }
}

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

/*
 * Covers the per-owner handler registry and the pure helpers for typing and read notices. The
 * registry tests put a foreign listener or a second handler beside the owner's own on a fake
 * socket, then compare listener counts and calls after removal. The notice tests need no socket:
 * they pass plain ids in and compare the result.
 */
import { FakeSocket } from '../../testing/fake.socket';
import {
  ChReadNotice,
  ChWritingNotice,
  acceptsRead,
  acceptsWriting,
  channelHandlers,
  readNotice,
  writingNotice,
} from './channel-events';

describe('channelHandlers', () => {
  it('adds one handler per name and removes exactly its own', () => {
    const socket = new FakeSocket();
    const others = vi.fn();
    socket.on('ch.message', others);
    const mine = channelHandlers(socket.asSocket());
    const first = vi.fn();
    const second = vi.fn();
    const read = vi.fn();
    expect(mine.on('ch.message', first)).toBe(true);
    // A name already held is refused, so the first handler stays and the second is never attached.
    expect(mine.on('ch.message', second)).toBe(false);
    mine.on('ch.read', read);
    // Two listeners: the foreign one and first.
    expect(socket.listenerCount('ch.message')).toBe(2);

    socket.serverEmit('ch.message', { conversation_id: 1, id: 9 });
    expect(first).toHaveBeenCalledWith({ conversation_id: 1, id: 9 });
    expect(second).not.toHaveBeenCalled();

    mine.removeAll();
    socket.serverEmit('ch.message', { conversation_id: 1, id: 10 });
    socket.serverEmit('ch.read', { id: 1, user_id: 2, message_id: 10 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    // The foreign listener got both messages, ids 9 and 10, so removeAll took off only the owner's
    // handler.
    expect(others).toHaveBeenCalledTimes(2);
  });

  it('off removes one name only', () => {
    const socket = new FakeSocket();
    const mine = channelHandlers(socket.asSocket());
    mine.on('ch.writing', vi.fn());
    mine.on('ch.read', vi.fn());
    mine.off('ch.writing');
    // Nothing was added under this name, so off must return without effect.
    mine.off('ch.message');
    expect([socket.listenerCount('ch.writing'), socket.listenerCount('ch.read')]).toEqual([0, 1]);
  });

  it("the owner's destruction removes its handlers, and only its own", () => {
    const socket = new FakeSocket();
    const others = vi.fn();
    socket.on('authenticated', others);
    let destroy = (): void => undefined;
    // Stands in for DestroyRef: it keeps the registered callback in destroy, so the test can
    // trigger the destruction by hand.
    const owner = { onDestroy: (fn: () => void) => ((destroy = fn), () => undefined), destroyed: false };
    const mine = channelHandlers(socket.asSocket(), owner as never);
    mine.on('authenticated', vi.fn());
    mine.on('ch.read', vi.fn());
    destroy();
    expect([socket.listenerCount('authenticated'), socket.listenerCount('ch.read')]).toEqual([1, 0]);
  });
});

describe('outbound notices', () => {
  it("copy the members so later changes of the caller's list do not leak in", () => {
    const members = [2, 3];
    const writing = writingNotice(7, members);
    const read = readNotice(7, members, 40);
    // Had the notices shared the caller's array, both would now list 2, 3 and 4.
    members.push(4);
    expect(writing).toEqual({ id: 7, users: [2, 3] });
    expect(read).toEqual({ id: 7, users: [2, 3], message_id: 40 });
  });
});

describe("receivers' filters", () => {
  // The signed-in member is 1 and is absent from this list; that absence is what rejects the
  // member's own notices, as the filters make no separate check.
  const others = [2, 3];
  it.each<[string, ChWritingNotice, boolean]>([
    ['a member of the open conversation', { id: 7, user_id: 2 }, true],
    ['another conversation', { id: 8, user_id: 2 }, false],
    ['a member outside the conversation', { id: 7, user_id: 5 }, false],
    ['the signed-in member itself', { id: 7, user_id: 1 }, false],
  ])('ch.writing from %s: %s', (_, notice, expected) => {
    expect(acceptsWriting(notice, 7, others)).toBe(expected);
  });

  it("ch.writing needs the typing member's user record", () => {
    // Conversation and membership both match here, so only the loaded check, which knows just user
    // 3, can reject user 2.
    expect(acceptsWriting({ id: 7, user_id: 2 }, 7, others, (id) => id === 3)).toBe(false);
  });

  it.each<[string, ChReadNotice, boolean]>([
    ['a member', { id: 7, user_id: 3, message_id: 1 }, true],
    ['another conversation', { id: 6, user_id: 3, message_id: 1 }, false],
    ['an outsider', { id: 7, user_id: 9, message_id: 1 }, false],
  ])('ch.read from %s: %s', (_, notice, expected) => {
    expect(acceptsRead(notice, 7, others)).toBe(expected);
  });
});

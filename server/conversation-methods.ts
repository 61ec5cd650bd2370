import type { PageUserRecord, PageUserState, PageUserType } from '../contract/wire';
import { keyed, toListQuery } from './list-query';
import type { Methods, MethodDeps } from './methods';
import { id, ids, int, invalidParams, jsonValue, type Params, text } from './rpc';

/** The type of the conversations members write in (the others are the platform's own). */
export const MESSAGE_TYPE = 2;

const iso = (ms: number) => new Date(ms).toISOString();

const PAGE_USER_TYPES: readonly PageUserType[] = ['group', 'event', 'course'];
const PAGE_USER_STATES: readonly PageUserState[] = ['member', 'pending', 'invited'];

const isOneOf = <T extends string>(allowed: readonly T[], value: string): value is T =>
  allowed.some((item) => item === value);

/** The app's key for one message: a random id of its making. */
function sendKey(p: Params): string {
  const key = text(p, 'key', { max: 100 });
  if (!/^[A-Za-z0-9_-]{8,100}$/.test(key))
    throw invalidParams('"key" must be 8 to 100 letters, digits, "-" or "_"');
  return key;
}

type ConversationMethods = Pick<
  Methods,
  | 'page.get'
  | 'pageuser.getListByUser'
  | 'conversation.get'
  | 'conversation.getReadDates'
  | 'conversation.getList'
  | 'conversation.getIdByUser'
  | 'conversation.create'
  | 'conversation.read'
  | 'message.getList'
  | 'message.send'
>;

/** The API of pages, conversations and their messages. */
export function conversationMethods(deps: MethodDeps): ConversationMethods {
  const { repo, clock, notifier } = deps;
  const now = () => clock.now();

  const requireMember = async (conversationId: number, userId: number, name: string) => {
    if (!(await repo.conversations.isMember(conversationId, userId)))
      throw invalidParams(`"${name}" names no conversation of yours`);
  };

  return {
    'page.get': async (p, ctx) => {
      ctx.requireUser();
      const wanted = ids(p, 'id');
      return keyed(wanted, await repo.pages.pages(wanted));
    },

    'pageuser.getListByUser': async (p, ctx) => {
      ctx.requireUser();
      const users = ids(p, 'user_id');
      const type = p['type'] === undefined || p['type'] === null ? undefined : text(p, 'type');
      if (type !== undefined && !isOneOf(PAGE_USER_TYPES, type)) {
        throw invalidParams('"type" must be "group", "event" or "course"');
      }
      const state = p['state'] === undefined || p['state'] === null ? undefined : text(p, 'state');
      if (state !== undefined && !isOneOf(PAGE_USER_STATES, state)) {
        throw invalidParams('"state" must be "member", "pending" or "invited"');
      }
      const known = await repo.members.profiles(users);
      const out: Record<string, PageUserRecord[] | null> = {};
      for (const u of users) out[String(u)] = known.has(u) ? [] : null;
      for (const row of await repo.pages.pageUsers([...known.keys()], type, state)) {
        out[String(row.user_id)]!.push(row);
      }
      return out;
    },

    'conversation.get': async (p, ctx) => {
      const me = ctx.requireUser();
      const wanted = ids(p, 'id');
      return keyed(wanted, await repo.conversations.conversations(me, wanted));
    },

    'conversation.getReadDates': async (p, ctx) => {
      const me = ctx.requireUser();
      const wanted = ids(p, 'id');
      return keyed(wanted, await repo.conversations.readDates(me, wanted));
    },

    'conversation.getList': async (p, ctx) => {
      const me = ctx.requireUser();
      const type = p['type'] === undefined ? MESSAGE_TYPE : int(p, 'type', 0, 1000);
      const query = toListQuery(p['filter'], ['message.id']);
      return { list: await repo.conversations.listConversations(me, type, query) };
    },

    'conversation.getIdByUser': (p, ctx) => {
      const me = ctx.requireUser();
      const users = ids(p, 'user_id');
      const members = [me, ...users.filter((u) => u !== me)];
      if (members.length < 2) return null;
      return repo.conversations.conversationWithMembers(MESSAGE_TYPE, members);
    },

    'conversation.create': async (p, ctx) => {
      const me = ctx.requireUser();
      const users = ids(p, 'users');
      if (!users.includes(me)) throw invalidParams('"users" must include you');
      if (users.length < 2) throw invalidParams('"users" must name at least one other member');
      const name =
        p['name'] === undefined || p['name'] === null ? null : text(p, 'name', { max: 200 }).trim() || null;
      const known = await repo.members.profiles(users);
      const missing = users.find((u) => !known.has(u));
      if (missing !== undefined) throw invalidParams(`"users" names an unknown member ${missing}`);
      return repo.conversations.addConversation(MESSAGE_TYPE, name, users, iso(now()));
    },

    'conversation.read': async (p, ctx): Promise<true> => {
      const me = ctx.requireUser();
      const conversationId = id(p, 'id');
      await requireMember(conversationId, me, 'id');
      await repo.conversations.markRead(conversationId, me);
      return true;
    },

    'message.getList': async (p, ctx) => {
      const me = ctx.requireUser();
      const conversationId = id(p, 'conversation_id');
      await requireMember(conversationId, me, 'conversation_id');
      return repo.conversations.listMessages(conversationId, toListQuery(p['filter'], ['message.id', 'id']));
    },

    'message.send': async (p, ctx) => {
      const me = ctx.requireUser();
      const body = text(p, 'text', { max: 10000 });
      if (!body.trim()) throw invalidParams('"text" must not be empty');
      const conversationId = id(p, 'conversation_id');
      const library = jsonValue(p, 'library', { maxDepth: 32, maxLength: 10000 });
      const key = p['key'] === undefined || p['key'] === null ? null : sendKey(p);
      const sent = await repo.sendChecked(
        { conversationId, userId: me, text: body, library, createdDate: iso(now()), key },
        ({ members, earlier }) => {
          if (!members.includes(me)) throw invalidParams('"conversation_id" names no conversation of yours');
          // A repeat of a send whose answer was lost: the first one's answer, nothing stored or told again.
          if (earlier && earlier.conversation_id !== conversationId)
            throw invalidParams('"key" was used for a message of another conversation');
          if (earlier) return { repeat: earlier.id };
          // Members with no live socket are told by a push.
          return { pushTo: members.filter((member) => member !== me && !notifier.isOnline(member)) };
        },
      );
      if (sent.stored)
        notifier.emitToUsers(sent.members, 'ch.message', {
          conversation_id: conversationId,
          id: sent.messageId,
        });
      return { message_id: sent.messageId };
    },
  };
}

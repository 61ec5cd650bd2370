import type {
  ById,
  ConversationRecord,
  MailCheckRecord,
  PageUserState,
  PageUserType,
  SessionRecord,
} from '../src/providers/api/models/wire';
import type { Clock } from './clock';
import type { ListQuery, Repository, UserRow } from './repository';
import { ERRORS, type Handler, id, ids, int, invalidParams, type Params, RpcFault, text } from './rpc';
import { hashPassword, hashToken, newToken, type ScryptCost, verifyPassword } from './security';

/** What the API needs of the real-time server. */
export interface Notifier {
  emitToUser(userId: number, event: string, payload: unknown): void;
  /** The same event to every socket of these members, encoded once. */
  emitToUsers(userIds: number[], event: string, payload: unknown): void;
  isOnline(userId: number): boolean;
}

export interface MethodDeps {
  repo: Repository;
  clock: Clock;
  notifier: Notifier;
  passwordCost: ScryptCost;
  sessionTtlMs: number;
  /** Origin used in the links of mails, e.g. http://localhost:8100. */
  publicOrigin: () => string;
}

const MESSAGE_TYPE = 2;
const MAX_PAGE = 100;
const PASSWORD_LINK_TTL = 24 * 3600 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/** Turns a wire filter into a list query over one ordering column (known under the given names). */
export function toListQuery(raw: unknown, columns: string[]): ListQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalidParams('"filter" must be an object');
  const filter = raw as Params;
  let order: 'DESC' | 'ASC' = 'DESC';
  if (filter['o'] !== undefined && filter['o'] !== null) {
    const o = filter['o'];
    if (typeof o !== 'object' || Array.isArray(o)) throw invalidParams('"filter.o" must be an object');
    for (const [column, direction] of Object.entries(o as Params)) {
      if (!columns.includes(column))
        throw invalidParams(`"filter.o" names an unknown column "${column.slice(0, 50)}"`);
      if (direction !== 'DESC' && direction !== 'ASC')
        throw invalidParams('"filter.o" values must be "DESC" or "ASC"');
      order = direction;
    }
  }
  let bound: ListQuery['bound'];
  const c = filter['c'];
  const hasStart = filter['s'] !== undefined && filter['s'] !== null;
  if (c !== undefined && c !== null) {
    if (typeof c !== 'object' || Array.isArray(c)) throw invalidParams('"filter.c" must be an object');
    const entries = Object.entries(c as Params);
    if (entries.length !== 1) throw invalidParams('"filter.c" must hold one column');
    const [column, op] = entries[0];
    if (!columns.includes(column))
      throw invalidParams(`"filter.c" names an unknown column "${column.slice(0, 50)}"`);
    if (op !== '<' && op !== '>') throw invalidParams('"filter.c" comparison must be "<" or ">"');
    if (!hasStart) throw invalidParams('"filter.s" is required with "filter.c"');
    bound = { op, value: int(filter, 's', 0, Number.MAX_SAFE_INTEGER) };
  } else if (hasStart) {
    throw invalidParams('"filter.c" is required with "filter.s"');
  }
  let limit: number | undefined;
  let offset = 0;
  if (filter['n'] !== undefined && filter['n'] !== null) {
    limit = int(filter, 'n', 1, MAX_PAGE);
    if (filter['p'] !== undefined && filter['p'] !== null)
      offset = (int(filter, 'p', 1, 1_000_000) - 1) * limit;
  } else if (!bound) {
    throw invalidParams('"filter.n" is required unless the filter has a start value');
  }
  return { bound, order, limit, offset };
}

function keyed<T>(requested: number[], found: Map<number, T>): ById<T> {
  const out: ById<T> = {};
  for (const n of requested) out[String(n)] = found.get(n) ?? null;
  return out;
}

export function createMethods(deps: MethodDeps): Map<string, Handler> {
  const { repo, clock, notifier } = deps;
  const now = () => clock.now();
  // Same work for unknown addresses as for known ones, so timing tells nothing.
  const dummyHash = hashPassword('not a password', deps.passwordCost);

  const openSession = (user: UserRow): SessionRecord => {
    const token = newToken();
    const wstoken = newToken();
    repo.addSession(user.id, hashToken(token), hashToken(wstoken), iso(now()), now() + deps.sessionTtlMs);
    const profile = repo.profiles([user.id]).get(user.id)!;
    return { ...profile, token, wstoken, fbtoken: user.fbtoken };
  };

  const requireMember = (conversationId: number, userId: number, name: string) => {
    if (!repo.isMember(conversationId, userId))
      throw invalidParams(`"${name}" names no conversation of yours`);
  };

  const m = new Map<string, Handler>();

  m.set('user.login', (p) => {
    const email = text(p, 'user', { max: 320 });
    const password = text(p, 'password', { max: 1024 });
    const user = repo.userByEmail(email);
    if (!user || !user.password_hash) {
      verifyPassword(password, dummyHash);
      if (user && !user.is_active) throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
      throw new RpcFault(ERRORS.PASSWORD_INVALID, 'Wrong e-mail or password');
    }
    if (!verifyPassword(password, user.password_hash))
      throw new RpcFault(ERRORS.PASSWORD_INVALID, 'Wrong e-mail or password');
    if (!user.is_active || user.suspended)
      throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
    return openSession(user);
  });

  m.set('user.linkedinLogIn', (p) => {
    const linkedinId = text(p, 'linkedin_id', { max: 200 });
    const user = linkedinId ? repo.userByLinkedin(linkedinId) : undefined;
    if (!user)
      throw new RpcFault(ERRORS.LINKEDIN_NOT_LINKED, 'No Orvo account is linked to this LinkedIn account');
    if (!user.is_active || user.suspended)
      throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
    return openSession(user);
  });

  m.set('user.checkEmail', (p): MailCheckRecord | null => {
    const user = repo.userByEmail(text(p, 'email', { max: 320 }));
    if (!user) return null;
    return {
      is_active: !!user.is_active,
      email: user.email,
      avatar: user.avatar,
      firstname: user.firstname,
      lastname: user.lastname,
      nickname: user.nickname,
    };
  });

  m.set('user.lostPassword', (p) => {
    const user = repo.userByEmail(text(p, 'email', { max: 320 }));
    if (user && !user.suspended) {
      const token = newToken();
      const link = `${deps.publicOrigin()}/site/password?token=${token}`;
      repo.transaction(() => {
        repo.addPasswordLink(user.id, hashToken(token), now() + PASSWORD_LINK_TTL);
        if (user.is_active) {
          repo.addMail(
            user.email,
            'Reset your Orvo password',
            `Hello ${user.firstname || user.email},\n\nChoose a new password for your Orvo account here:\n${link}\n\nThe link works for 24 hours.`,
            iso(now()),
          );
        } else {
          repo.addMail(
            user.email,
            'Your invitation to Orvo',
            `Hello ${user.firstname || user.email},\n\nYou have been invited to Orvo. Activate your account and choose a password here:\n${link}\n\nThe link works for 24 hours.`,
            iso(now()),
          );
        }
      });
    }
    return true;
  });

  m.set('user.get', (p, ctx) => {
    ctx.requireUser();
    const wanted = ids(p, 'id');
    return keyed(wanted, repo.profiles(wanted));
  });

  m.set('user.getListId', (p, ctx) => {
    const me = ctx.requireUser();
    const search = text(p, 'search', { optional: true, max: 200 });
    const raw = p['filter'] ?? {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw invalidParams('"filter" must be an object');
    const filter = raw as Params;
    const n = filter['n'] === undefined ? 10 : int(filter, 'n', 1, MAX_PAGE);
    const page = filter['p'] === undefined ? 1 : int(filter, 'p', 1, 1_000_000);
    let contacts: 'DESC' | 'ASC' | null = null;
    if (filter['o'] !== undefined && filter['o'] !== null) {
      const o = filter['o'];
      if (typeof o !== 'object' || Array.isArray(o)) throw invalidParams('"filter.o" must be an object');
      for (const [column, direction] of Object.entries(o as Params)) {
        if (column !== 'user$contact_state')
          throw invalidParams(`"filter.o" names an unknown column "${column.slice(0, 50)}"`);
        if (direction !== 'DESC' && direction !== 'ASC')
          throw invalidParams('"filter.o" values must be "DESC" or "ASC"');
        contacts = direction;
      }
    }
    const words = search.trim().split(/\s+/).filter(Boolean).slice(0, 8);
    return repo.searchUsers(me, words, contacts, n, (page - 1) * n);
  });

  // A renewed token is registered whether or not a member is signed in; a signed-out device is recorded
  // without a member (answering -32027 would sign the app out again, in the middle of a sign-in).
  m.set('user.registerFcm', (p, ctx) => {
    const me = ctx.optionalUser();
    repo.registerFcm(
      text(p, 'token', { max: 4096 }),
      text(p, 'uuid', { max: 200 }),
      text(p, 'package', { max: 200 }),
      me,
      iso(now()),
    );
    return true;
  });

  // Sent at sign-out, after the session is gone: the registration is named by token, device and package.
  m.set('fcm.unregister', (p) => {
    repo.unregisterFcm(
      text(p, 'token', { max: 4096 }),
      text(p, 'uuid', { max: 200 }),
      text(p, 'package', { max: 200 }),
    );
    return true;
  });

  m.set('page.get', (p, ctx) => {
    ctx.requireUser();
    const wanted = ids(p, 'id');
    return keyed(wanted, repo.pages(wanted));
  });

  m.set('pageuser.getListByUser', (p, ctx) => {
    ctx.requireUser();
    const users = ids(p, 'user_id');
    const type = p['type'] === undefined || p['type'] === null ? undefined : text(p, 'type');
    if (type !== undefined && !['group', 'event', 'course'].includes(type)) {
      throw invalidParams('"type" must be "group", "event" or "course"');
    }
    const state = p['state'] === undefined || p['state'] === null ? undefined : text(p, 'state');
    if (state !== undefined && !['member', 'pending', 'invited'].includes(state)) {
      throw invalidParams('"state" must be "member", "pending" or "invited"');
    }
    const known = repo.profiles(users);
    const out: Record<string, unknown[] | null> = {};
    for (const u of users) out[String(u)] = known.has(u) ? [] : null;
    for (const row of repo.pageUsers([...known.keys()], type as PageUserType, state as PageUserState)) {
      out[String(row.user_id)]!.push(row);
    }
    return out;
  });

  m.set('conversation.get', (p, ctx) => {
    const me = ctx.requireUser();
    const wanted = ids(p, 'id');
    return keyed(wanted, repo.conversations(me, wanted));
  });

  m.set('conversation.getReadDates', (p, ctx) => {
    const me = ctx.requireUser();
    const wanted = ids(p, 'id');
    return keyed(wanted, repo.readDates(me, wanted));
  });

  m.set('conversation.getList', (p, ctx) => {
    const me = ctx.requireUser();
    const type = p['type'] === undefined ? MESSAGE_TYPE : int(p, 'type', 0, 1000);
    const query = toListQuery(p['filter'], ['message.id']);
    return { list: repo.listConversations(me, type, query) satisfies ConversationRecord[] };
  });

  m.set('conversation.getIdByUser', (p, ctx) => {
    const me = ctx.requireUser();
    const users = ids(p, 'user_id');
    const members = [me, ...users.filter((u) => u !== me)];
    if (members.length < 2) return null;
    return repo.conversationWithMembers(MESSAGE_TYPE, members);
  });

  m.set('conversation.create', (p, ctx) => {
    const me = ctx.requireUser();
    const users = ids(p, 'users');
    if (!users.includes(me)) throw invalidParams('"users" must include you');
    if (users.length < 2) throw invalidParams('"users" must name at least one other member');
    const name =
      p['name'] === undefined || p['name'] === null ? null : text(p, 'name', { max: 200 }).trim() || null;
    const known = repo.profiles(users);
    const missing = users.find((u) => !known.has(u));
    if (missing !== undefined) throw invalidParams(`"users" names an unknown member ${missing}`);
    return repo.addConversation(MESSAGE_TYPE, name, users, iso(now()));
  });

  m.set('conversation.read', (p, ctx) => {
    const me = ctx.requireUser();
    const conversationId = id(p, 'id');
    requireMember(conversationId, me, 'id');
    repo.markRead(conversationId, me);
    return true;
  });

  m.set('message.getList', (p, ctx) => {
    const me = ctx.requireUser();
    const conversationId = id(p, 'conversation_id');
    requireMember(conversationId, me, 'conversation_id');
    return repo.listMessages(conversationId, toListQuery(p['filter'], ['message.id', 'id']));
  });

  m.set('message.send', (p, ctx) => {
    const me = ctx.requireUser();
    const body = text(p, 'text', { max: 10000 });
    if (!body.trim()) throw invalidParams('"text" must not be empty');
    const conversationId = id(p, 'conversation_id');
    const library = p['library'];
    if (library !== undefined && JSON.stringify(library).length > 10000)
      throw invalidParams('"library" is too large');
    const members = repo.members(conversationId);
    if (!members.includes(me)) throw invalidParams('"conversation_id" names no conversation of yours');
    const message = repo.transaction(() => {
      const stored = repo.insertMessage(conversationId, me, body, library, iso(now()));
      for (const member of members) {
        if (member !== me && !notifier.isOnline(member)) {
          repo.addPush(
            member,
            { type: 'message', data: { conversation: conversationId, message: stored.id } },
            stored.created_date,
          );
        }
      }
      return stored;
    });
    notifier.emitToUsers(members, 'ch.message', { conversation_id: conversationId, id: message.id });
    return { message_id: message.id };
  });

  return m;
}

import type { ServerToClientEvents } from '../contract/realtime';
import type { MailCheckRecord, RpcMethod, RpcResult, SessionRecord } from '../contract/wire';
import type { Clock } from './clock';
import { conversationMethods } from './conversation-methods';
import { keyed, MAX_PAGE, orderOf } from './list-query';
import type { Repository, UserRow } from './repository';
import { LimitReached, type LimitGate } from './limits';
import {
  ERRORS,
  type Handler,
  ids,
  int,
  invalidParams,
  type Params,
  RpcFault,
  text,
  tooManyAttempts,
} from './rpc';
import { HasherBusy, hashToken, newToken, type PasswordHasher } from './security';

/** What the API needs of the real-time server. */
export interface Notifier {
  /** The same event to every socket of these members, encoded once. */
  emitToUsers<E extends keyof ServerToClientEvents>(
    userIds: number[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
  isOnline(userId: number): boolean;
  /** Drops the sockets signed in with one session; the member's other devices stay. */
  disconnectSession(sessionHash: string): void;
}

/** Who a LinkedIn access token was given to: that member's LinkedIn id, or null for a token it did not give. */
export interface LinkedInVerifier {
  linkedinIdOf(accessToken: string): string | null | Promise<string | null>;
}

export interface MethodDeps {
  repo: Repository;
  clock: Clock;
  notifier: Notifier;
  hasher: PasswordHasher;
  limits: LimitGate;
  linkedin: LinkedInVerifier;
  sessionTtlMs: number;
  /** Sessions a member holds at once; the oldest end past it. */
  maxSessions: number;
  /** Origin used in the links of mails, e.g. http://localhost:8100. */
  publicOrigin: () => string;
}

const PASSWORD_LINK_TTL = 24 * 3600 * 1000;
/** Device tokens a member keeps; an older one then counts as unknown again. */
const DEVICES_KEPT = 20;

const iso = (ms: number) => new Date(ms).toISOString();

/** The methods that check a password or a LinkedIn token: a batch may carry only a few. */
export const SIGN_IN_METHODS: ReadonlySet<string> = new Set<RpcMethod>(['user.login', 'user.linkedinLogIn']);

/** After one of these, the rest of the batch has no session to run in. */
export const SESSION_ENDING_METHODS: ReadonlySet<string> = new Set<RpcMethod>(['user.logout']);

/** The methods that write to the store when they succeed. */
export const WRITING_METHODS: ReadonlySet<string> = new Set<RpcMethod>([
  'user.login',
  'user.linkedinLogIn',
  'user.logout',
  'user.lostPassword',
  'user.registerFcm',
  'fcm.unregister',
  'conversation.create',
  'conversation.read',
  'message.send',
]);

/** A handler for every method of the contract, each answering that method's result. */
export type Methods = { [M in RpcMethod]: Handler<RpcResult<M>> };

/** What the limits count an e-mail address as: the store compares addresses without case. */
const addressKey = (email: string) => email.trim().toLowerCase();

/** Turns the limits' and the hasher's refusals into the API's -32029. */
async function limited<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LimitReached) throw tooManyAttempts(error.retryAfterMs);
    if (error instanceof HasherBusy) throw tooManyAttempts(1000);
    throw error;
  }
}

export function createMethods(deps: MethodDeps): Methods {
  const { repo, clock, notifier, limits } = deps;
  const now = () => clock.now();

  /** `device`: the token the caller sent, when it is one of this member's devices. */
  const openSession = async (user: UserRow, device: string | null): Promise<SessionRecord> => {
    const token = newToken();
    const wstoken = newToken();
    const deviceToken = device ?? newToken();
    const ended = await repo.transaction(async (tx) => {
      await tx.members.addSession(
        user.id,
        hashToken(token),
        hashToken(wstoken),
        iso(now()),
        now() + deps.sessionTtlMs,
      );
      if (device === null)
        await tx.members.addDevice(user.id, hashToken(deviceToken), iso(now()), DEVICES_KEPT);
      return tx.trimSessions(user.id, deps.maxSessions);
    });
    for (const hash of ended) notifier.disconnectSession(hash);
    const profile = (await repo.members.profiles([user.id])).get(user.id)!;
    return { ...profile, token, wstoken, fbtoken: user.fbtoken, device_token: deviceToken };
  };

  /** The device token sent with a call, when it belongs to this member; null otherwise. */
  const knownDevice = async (p: Params, user: UserRow | undefined): Promise<string | null> => {
    const device = text(p, 'device', { optional: true, max: 200 });
    return device && user && (await repo.members.deviceUser(hashToken(device))) === user.id ? device : null;
  };

  return {
    ...conversationMethods(deps),
    'user.login': (p, ctx) =>
      limited(async () => {
        const email = text(p, 'user', { max: 320 });
        const password = text(p, 'password', { max: 1024 });
        const user = await repo.members.userByEmail(email);
        const device = await knownDevice(p, user);
        const attempt = await limits.signIn(
          `mail:${addressKey(email)}`,
          ctx.client,
          device === null ? undefined : hashToken(device),
        );
        // Unknown addresses cost the same work as known ones, so timing tells nothing.
        const matches = await deps.hasher.verify(password, user?.password_hash, {
          client: ctx.client,
          knownDevice: device !== null,
        });
        if (!user || !matches) {
          if (user && !user.password_hash && !user.is_active)
            throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
          throw new RpcFault(ERRORS.PASSWORD_INVALID, 'Wrong e-mail or password');
        }
        await attempt.succeeded();
        if (!user.is_active || user.suspended)
          throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
        return openSession(user, device);
      }),

    // The app sends the access token LinkedIn gave it beside the profile's id; only a token that LinkedIn
    // confirms as that member's signs in. The token is checked first, so an unconfirmed caller never
    // learns whether an id is linked.
    'user.linkedinLogIn': (p, ctx) =>
      limited(async () => {
        const linkedinId = text(p, 'linkedin_id', { max: 200 });
        const accessToken = text(p, 'access_token', { max: 2000 });
        const device = await knownDevice(p, await repo.members.userByLinkedin(linkedinId));
        const attempt = await limits.signIn(
          `linkedin:${linkedinId}`,
          ctx.client,
          device === null ? undefined : hashToken(device),
        );
        const owner = accessToken ? await deps.linkedin.linkedinIdOf(accessToken) : null;
        if (!linkedinId || owner !== linkedinId)
          throw new RpcFault(ERRORS.LINKEDIN_UNCONFIRMED, 'LinkedIn did not confirm this sign-in');
        // LinkedIn vouched for the caller: what follows is no guess.
        await attempt.succeeded();
        const user = await repo.members.userByLinkedin(linkedinId);
        if (!user)
          throw new RpcFault(
            ERRORS.LINKEDIN_NOT_LINKED,
            'No Orvo account is linked to this LinkedIn account',
          );
        if (!user.is_active || user.suspended)
          throw new RpcFault(ERRORS.ACCOUNT_INVALID, 'This account cannot sign in');
        return openSession(user, device);
      }),

    // The member signs out on this device: its session ends at once, and so do the sockets it opened.
    'user.logout': async (_p, ctx): Promise<true> => {
      ctx.requireUser();
      await repo.revokeSession(ctx.sessionHash!);
      notifier.disconnectSession(ctx.sessionHash!);
      return true;
    },

    'user.checkEmail': (p, ctx) =>
      limited(async (): Promise<MailCheckRecord | null> => {
        const email = text(p, 'email', { max: 320 });
        await limits.emailCheck(ctx.client);
        const user = await repo.members.userByEmail(email);
        if (!user) return null;
        return {
          is_active: !!user.is_active,
          email: user.email,
          avatar: user.avatar,
          firstname: user.firstname,
          lastname: user.lastname,
          nickname: user.nickname,
        };
      }),

    'user.lostPassword': (p, ctx) =>
      limited(async (): Promise<true> => {
        const email = text(p, 'email', { max: 320 });
        const user = await repo.members.userByEmail(email);
        // Asked from the member's own session or device, the mail counts against that alone: others
        // spending the address's mails cannot keep the member from a reset.
        const device = await knownDevice(p, user);
        const trusted =
          device !== null
            ? `device:${hashToken(device)}`
            : user && ctx.sessionHash && ctx.liveUser() === user.id
              ? `session:${ctx.sessionHash}`
              : undefined;
        // Counted for unknown addresses too, or the refusal would tell which ones are known.
        await limits.mail(addressKey(email), ctx.client, trusted);
        if (user && !user.suspended) {
          const token = newToken();
          const link = `${deps.publicOrigin()}/site/password?token=${token}`;
          await repo.transaction(async (tx) => {
            // Only the newest link works: a mailbox full of older ones holds nothing live.
            await tx.delivery.replacePasswordLink(user.id, hashToken(token), now() + PASSWORD_LINK_TTL);
            if (user.is_active) {
              await tx.delivery.addMail(
                user.email,
                'Reset your Orvo password',
                `Hello ${user.firstname || user.email},\n\nChoose a new password for your Orvo account here:\n${link}\n\nThe link works for 24 hours.`,
                iso(now()),
              );
            } else {
              await tx.delivery.addMail(
                user.email,
                'Your invitation to Orvo',
                `Hello ${user.firstname || user.email},\n\nYou have been invited to Orvo. Activate your account and choose a password here:\n${link}\n\nThe link works for 24 hours.`,
                iso(now()),
              );
            }
          });
        }
        return true;
      }),

    'user.get': async (p, ctx) => {
      ctx.requireUser();
      const wanted = ids(p, 'id');
      return keyed(wanted, await repo.members.profiles(wanted));
    },

    'user.getListId': (p, ctx) => {
      const me = ctx.requireUser();
      const search = text(p, 'search', { optional: true, max: 200 });
      const raw = p['filter'] ?? {};
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
        throw invalidParams('"filter" must be an object');
      const filter = raw as Params;
      const n = filter['n'] === undefined ? 10 : int(filter, 'n', 1, MAX_PAGE);
      const page = filter['p'] === undefined ? 1 : int(filter, 'p', 1, 1_000_000);
      const contacts = orderOf(filter, ['user$contact_state']);
      const words = search.trim().split(/\s+/).filter(Boolean).slice(0, 8);
      return repo.members.searchUsers(me, words, contacts, n, (page - 1) * n);
    },

    // A renewed token is registered whether or not a member is signed in; a signed-out device is recorded
    // without a member (answering -32027 would sign the app out again, in the middle of a sign-in).
    // A device token registered by one member is theirs: no other member's session moves it.
    'user.registerFcm': async (p, ctx): Promise<true> => {
      const me = ctx.optionalUser();
      const token = text(p, 'token', { max: 4096 });
      const uuid = text(p, 'uuid', { max: 200 });
      const pkg = text(p, 'package', { max: 200 });
      if (!(await repo.delivery.registerFcm(token, uuid, pkg, me, iso(now()))))
        throw invalidParams('"token" is registered to another member');
      return true;
    },

    // Sent at sign-out, after the session is gone: the registration is named by token, device and package,
    // and the token itself is what proves the device. With a session, only the member's own (or an
    // unclaimed) registration goes.
    'fcm.unregister': async (p, ctx): Promise<true> => {
      // A session that has just ended is no session here: answering -32027 would sign the app out again.
      const me = ctx.liveUser();
      const token = text(p, 'token', { max: 4096 });
      const uuid = text(p, 'uuid', { max: 200 });
      const pkg = text(p, 'package', { max: 200 });
      const owner = await repo.delivery.fcmOwner(token, uuid, pkg);
      if (me !== null && owner !== undefined && owner !== null && owner !== me)
        throw invalidParams('"token" is registered to another member');
      await repo.delivery.unregisterFcm(token, uuid, pkg);
      return true;
    },
  };
}

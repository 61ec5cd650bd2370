/*
 * Fills an empty repository with a fixed school, its members and their history, inside one
 * transaction. The tables are the plan; `seed` walks them and takes what varies from a single
 * generator, so the order and number of draws are part of the result: one draw more or less shifts
 * everything drawn later. Messages are first planned in memory, then sorted by time across
 * conversations and inserted, and read positions come last because they need the message ids.
 * Password hashes stand apart: they have random salts and are kept for the life of the process.
 */
import { createHash } from 'node:crypto';
import type { PageUserType } from '../contract/wire';
import { avatarSvg, initials, logoSvg } from './documents';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, LINKEDIN_ACCOUNTS } from './demo-accounts';
import type { Repository } from './repository';
import { hashPassword, PRODUCTION_COST, type ScryptCost } from './security';

export {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  LINKEDIN_ACCOUNTS,
  SEED_CONVERSATIONS,
  SEED_PAGES,
} from './demo-accounts';

/** Small deterministic generator (mulberry32), so every seed gives the same data. */
export function prng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number. The state lives in this closure, so two
  // generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would pass 2^53 and round them
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and always below 1, so
    // `Math.floor(random() * n)` is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Derived from kind and id, so each seed gives the same tokens. The kind keeps page 3 (`lg_…`) and
 * member 3 (`av_…`) apart.
 */
const pictureToken = (kind: string, id: number) => `${kind}_${digest(`${kind}:${id}`).slice(0, 20)}`;

/**
 * Milliseconds, the unit of `Date.now()`, and so are the two below.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The id ranges matter: `seed` tells the type of a random membership from the page id (10 to 14
 * group, 15 to 20 event, 21 to 26 course), and page 1 is the parent of the others. A page added in
 * the middle needs those limits changed too.
 */
const PAGES: { id: number; title: string; type: 'school' | 'organization' | PageUserType }[] = [
  { id: 1, title: 'Orvo Business School', type: 'school' },
  { id: 2, title: 'Northwind Consulting', type: 'organization' },
  { id: 3, title: 'Bluepeak Capital', type: 'organization' },
  { id: 4, title: 'Helios Energy', type: 'organization' },
  { id: 5, title: 'Lumen Health', type: 'organization' },
  { id: 6, title: 'Cedar & Co', type: 'organization' },
  { id: 7, title: 'Atlas Logistics', type: 'organization' },
  { id: 8, title: 'Quanta Labs', type: 'organization' },
  { id: 9, title: 'Vireo Foods', type: 'organization' },
  { id: 10, title: 'Finance Club', type: 'group' },
  { id: 11, title: 'Entrepreneurs Club', type: 'group' },
  { id: 12, title: 'Sailing Club', type: 'group' },
  { id: 13, title: 'Women in Business', type: 'group' },
  { id: 14, title: 'Wine Society', type: 'group' },
  { id: 15, title: 'Alumni Gala 2026', type: 'event' },
  { id: 16, title: 'Startup Weekend', type: 'event' },
  { id: 17, title: 'Career Fair', type: 'event' },
  { id: 18, title: 'Case Competition Finals', type: 'event' },
  { id: 19, title: 'Leadership Summit', type: 'event' },
  { id: 20, title: 'Spring Networking Evening', type: 'event' },
  { id: 21, title: 'Corporate Finance', type: 'course' },
  { id: 22, title: 'Competitive Strategy', type: 'course' },
  { id: 23, title: 'Marketing Analytics', type: 'course' },
  { id: 24, title: 'Negotiation', type: 'course' },
  { id: 25, title: 'Leading Teams', type: 'course' },
  { id: 26, title: 'Operations Management', type: 'course' },
];

// id, first name, last name, nickname, organization
const MEMBERS: [number, string, string, string | null, number | null][] = [
  [1, 'Alice', 'Martin', null, 2],
  [2, 'Bruno', 'Keller', null, 3],
  [3, 'Chloé', 'Dubois', null, 4],
  [4, 'David', 'Okafor', 'Dave', 5],
  [5, 'Elena', 'Rossi', null, 6],
  [6, 'Farid', 'Haddad', null, 7],
  [7, 'Grace', 'Liu', null, 8],
  [8, 'Hugo', 'Berger', null, 9],
  [9, 'Inês', 'Carvalho', null, 2],
  [10, 'James', "O'Neill", 'Jim', 3],
  [11, 'Kenji', 'Watanabe', null, 4],
  [12, 'Laura', 'Schmidt', null, 5],
  [13, 'Mateo', 'García', null, 6],
  [14, 'Nora', 'Lindqvist', null, 7],
  [15, 'Oscar', 'Pereira', null, 8],
  [16, 'Priya', 'Raman', null, 9],
  [17, 'Quentin', 'Moreau', 'Q', 2],
  [18, 'Rosa', 'Jiménez', null, 3],
  [19, 'Samuel', 'Adeyemi', null, 4],
  [20, 'Tessa', 'van Dijk', null, 5],
  [21, 'Umar', 'Siddiqui', null, 6],
  [22, 'Valentina', 'Greco', 'Vale', 7],
  [23, 'William', 'Chen', 'Will', 8],
  [24, 'Xenia', 'Popova', null, 9],
  [25, 'Yusuf', 'Demir', null, 2],
  [26, 'Zoë', 'Andersen', null, 3],
  [27, 'Amir', 'Tehrani', null, 4],
  [28, 'Béatrice', 'Laurent', null, 5],
  [29, 'Carlos', 'Mendes', null, 6],
  [30, 'Daria', 'Novak', null, 7],
  [31, 'Ethan', 'Brooks', null, null],
  [32, 'Fatima', 'Zahra', null, 8],
  [33, 'Giulia', 'Conti', null, 9],
  [34, 'Henrik', 'Olsen', null, 2],
  [35, 'Isabel', 'Ferreira', null, 3],
  [36, 'Madhu', '', null, 4],
  [37, 'Liam', 'Walsh', null, 5],
  [38, 'Nina', 'Patel', null, 6],
  [39, 'Sam', 'Whitaker', null, 7],
  [40, 'Olivia', 'Newman', null, 8],
];

/**
 * The addresses in `DEMO_ACCOUNTS` win over the derived ones, so the accounts people sign in with
 * have one source.
 */
const emailOf = (id: number, first: string, last: string) => {
  const known = Object.values(DEMO_ACCOUNTS).find((a) => a.id === id);
  if (known) return known.email;
  // NFD splits an accented letter into its base and a combining mark, which is then removed;
  // anything but a to z goes last. "Zoë" becomes "zoe", "O'Neill" becomes "oneill" and "van Dijk"
  // becomes "vandijk".
  const plain = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z]+/g, '');
  // An empty last name gives the first name alone, with no dot before the @.
  return last ? `${plain(first)}.${plain(last)}@orvo.example` : `${plain(first)}@orvo.example`;
};

/**
 * One conversation and the shape of its history. Times are relative to the seed's `now`, so the
 * demo looks recent whenever it is seeded.
 */
interface ConversationPlan {
  /**
   * Null in the plan's two-member conversations.
   */
  name: string | null;
  /**
   * More than two members make it a group, with other texts and another choice of authors. In a
   * conversation of two, the first member listed writes first.
   */
  members: number[];
  /**
   * Zero gives a conversation without messages or read positions.
   */
  count: number;
  /**
   * Days from the first message to the last.
   */
  spanDays: number;
  /**
   * Milliseconds, unlike `spanDays`: how long before `now` the last message was sent.
   */
  lastAgo: number;
  /** Author of the last message, when it matters. */
  lastBy?: number;
  /** Members who have not read the last `k` messages (written by others). */
  unread?: [user: number, k: number][];
}

// Order fixes the ids: conversation n is the n-th entry.
const CONVERSATIONS: ConversationPlan[] = [
  {
    name: 'MBA Class of 2025',
    members: [1, 2, 3, 4, 5, 6, 7, 8],
    count: 2400,
    spanDays: 240,
    lastAgo: 25 * MIN,
    lastBy: 7,
  },
  { name: null, members: [1, 2], count: 80, spanDays: 30, lastAgo: 5 * MIN, lastBy: 2 },
  { name: null, members: [1, 3], count: 25, spanDays: 20, lastAgo: 50 * MIN, unread: [[1, 2]], lastBy: 3 },
  { name: null, members: [1, 37], count: 12, spanDays: 10, lastAgo: 3 * HOUR, lastBy: 37 },
  { name: 'Finance Club board', members: [1, 9, 10, 11], count: 40, spanDays: 60, lastAgo: 6 * HOUR },
  { name: null, members: [1, 4], count: 30, spanDays: 45, lastAgo: 20 * HOUR, unread: [[1, 1]], lastBy: 4 },
  {
    name: 'Startup Weekend team',
    members: [1, 12, 13, 14, 15],
    count: 55,
    spanDays: 14,
    lastAgo: DAY + 4 * HOUR,
  },
  { name: null, members: [1, 5], count: 18, spanDays: 90, lastAgo: 2 * DAY, lastBy: 1, unread: [[5, 1]] },
  {
    name: 'Lisbon trip',
    members: [1, 2, 16, 17],
    count: 35,
    spanDays: 21,
    lastAgo: 3 * DAY,
    unread: [[1, 3]],
    lastBy: 16,
  },
  { name: null, members: [1, 36], count: 8, spanDays: 12, lastAgo: 4 * DAY },
  { name: null, members: [1, 6], count: 15, spanDays: 120, lastAgo: 5 * DAY },
  { name: 'Case competition', members: [1, 7, 19, 20], count: 45, spanDays: 30, lastAgo: 8 * DAY },
  { name: null, members: [1, 21], count: 6, spanDays: 40, lastAgo: 15 * DAY },
  { name: null, members: [1, 39], count: 10, spanDays: 200, lastAgo: 40 * DAY },
  { name: 'Negotiation study group', members: [1, 22, 23, 24], count: 28, spanDays: 60, lastAgo: 70 * DAY },
  { name: null, members: [1, 25], count: 5, spanDays: 300, lastAgo: 200 * DAY },
  { name: null, members: [1, 26], count: 4, spanDays: 700, lastAgo: 400 * DAY },
  { name: null, members: [2, 7], count: 10, spanDays: 10, lastAgo: 2 * HOUR },
  { name: 'Alumni committee', members: [27, 28, 29, 30, 31], count: 20, spanDays: 30, lastAgo: DAY },
  { name: null, members: [32, 33], count: 6, spanDays: 9, lastAgo: 6 * DAY },
  { name: null, members: [37, 34], count: 5, spanDays: 5, lastAgo: 2 * DAY },
  { name: null, members: [2, 35], count: 0, spanDays: 0, lastAgo: 0 },
];

/**
 * Texts for conversations of two. Each pick costs one draw whatever the length of the list, so
 * adding a line changes which texts appear but not the authors or times.
 */
const ONE_TO_ONE = [
  'Hi! How are you doing?',
  'Good, thanks. Busy week with the project.',
  'Are you free for a coffee on Thursday?',
  'Thursday works. 10 am at the usual place?',
  'Perfect, see you then.',
  'Did you get a chance to read the case?',
  'Yes, the numbers on page 4 look off to me.',
  'Agreed, I think they double counted the fixed costs.',
  'Can you send me your slides?',
  'Sent, check your inbox.',
  'Thanks a lot 🙏',
  'Congrats on the new role!',
  'Thank you! Still getting used to it.',
  'Let me know if you need an intro to someone at the firm.',
  'That would be great, thanks.',
  'Running 10 minutes late, sorry.',
  'No problem, I grabbed a table.',
  'What did you think of the guest lecture?',
  'Really good. The part on pricing was eye opening.',
  'Happy birthday! 🎉',
  'Do you still have the notes from the negotiation class?',
  'I do, I will share them tonight.',
  'Are you coming to the networking evening?',
  "Wouldn't miss it.",
  'Call me when you have a minute.',
  'Just landed, talk tomorrow?',
  'Sure, have a good evening.',
  'I have been thinking about what you said last week, and I think you are right: we should pitch the idea to the program office before the end of the term, while there is still budget left.',
];

/**
 * Texts for conversations of more than two members.
 */
const GROUP = [
  'Hi everyone!',
  'Who is joining on Friday?',
  'Count me in.',
  'Same here 👍',
  'Can someone share the reading list?',
  'Uploaded it to the course page.',
  'Reminder: assignment due Monday at noon.',
  'Thanks for the reminder!',
  'Room changed to B204 today.',
  'Does anyone have a spare ticket?',
  'Great session today, thank you all.',
  'I will book a table for 8.',
  'Can we move the meeting to 6 pm?',
  '6 pm works for me.',
  'Not for me, I have a class until 6:30.',
  'Let’s say 7 then.',
  'Photos from last night are in the shared folder 📸',
  'Who is presenting the financials?',
  'I can take the market sizing part.',
  'Draft is ready, comments welcome.',
  'Looks good, a few small edits in the doc.',
  'Any news from the jury?',
  'We made it to the finals! 🎉',
  'Amazing work, team.',
  'Lunch at the cafeteria?',
  'On my way.',
  'Please vote for the date in the poll.',
  'Happy Friday everyone!',
];

/**
 * Every seeded member has the demo password, each hashed with a salt of its own (one hash would tell
 * anyone who reads the file that they share it). Computed once per process and cost: tests seed often.
 */
const hashCache = new Map<string, Map<number, string>>();
/**
 * Returns the same hash for the same member and cost until the process ends. The cost comes first
 * in the lookup, so a hash made at the test cost is never handed to a seed that asks for the
 * production cost.
 */
function demoHash(cost: ScryptCost, memberId: number): string {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let hashes = hashCache.get(key);
  if (!hashes) hashCache.set(key, (hashes = new Map()));
  let hash = hashes.get(memberId);
  if (!hash) {
    // The slow step: it takes a fresh random salt and blocks the event loop. The first seed at a
    // cost pays it once for each member with a password, later seeds not at all.
    hash = hashPassword(DEMO_PASSWORD, cost);
    hashes.set(memberId, hash);
  }
  return hash;
}

export interface SeedOptions {
  /** The moment the history leads up to; by default the present. */
  now?: number;
  /**
   * Cost of the members' password hashes, `PRODUCTION_COST` when left out.
   */
  passwordCost?: ScryptCost;
}

/** Fills an empty store with the demo school, members and conversations. */
export async function seed(store: Repository, options: SeedOptions): Promise<void> {
  // The one source of chance for the whole seed; its constant start makes every run draw the same
  // numbers.
  const random = prng(20260101);
  // Uses exactly one draw. The list must not be empty, or the result is undefined.
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const now = options.now ?? Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const cost = options.passwordCost ?? PRODUCTION_COST;

  // One transaction: a seed that fails leaves the store empty.
  await store.transaction(async (repo) => {
    // Page 1 comes first in the list, so it is in the store before another page names it as its
    // parent.
    for (const p of PAGES) {
      // Clubs, events and courses have no logo.
      const logo = p.type === 'school' || p.type === 'organization' ? pictureToken('lg', p.id) : null;
      if (logo) {
        await repo.documents.putDocument(
          logo,
          'image/svg+xml',
          Buffer.from(logoSvg(initials(...p.title.split(' ')), p.id)),
        );
      }
      await repo.pages.addPage({
        id: p.id,
        title: p.title,
        type: p.type,
        logo,
        parent_id: p.id === 1 ? null : 1,
      });
    }

    for (const [id, first, last, nickname, org] of MEMBERS) {
      // The invited member has not joined yet: no picture, no password hash, not active.
      const invited = id === DEMO_ACCOUNTS.nina.id;
      // Member 36 is active but has no picture, which together with the empty last name covers the
      // sparsest profile.
      const withPicture = !invited && id !== 36;
      const avatar = withPicture ? pictureToken('av', id) : null;
      // The picture is stored before the member who refers to it.
      if (avatar)
        await repo.documents.putDocument(
          avatar,
          'image/svg+xml',
          Buffer.from(avatarSvg(initials(first, last), id - 1)),
        );
      // Creation dates rise with the id, an hour apart: member 1 comes 399 days and 23 hours
      // before `now`, member 2 an hour later.
      await repo.members.addUser({
        id,
        email: emailOf(id, first, last),
        firstname: first,
        lastname: last,
        nickname,
        avatar,
        organization_id: org,
        password_hash: invited ? null : demoHash(cost, id),
        is_active: !invited,
        suspended: id === DEMO_ACCOUNTS.sam.id,
        linkedin_id: id === DEMO_ACCOUNTS.liam.id ? LINKEDIN_ACCOUNTS.liam.id : null,
        fbtoken: `fb_${digest(`fb:${id}`).slice(0, 32)}`,
        created_date: iso(now - 400 * DAY + id * HOUR),
      });
    }

    // Contacts: Alice knows most of her classmates; the others a handful each.
    for (let u = 2; u <= 24; u++) if (u !== 20) await repo.members.addContact(1, u);
    // Outside the range of the loop above, but Alice has a conversation with this member.
    await repo.members.addContact(1, 37);
    for (const [id] of MEMBERS) {
      // Alice's contacts are fixed above; 38 and 40 get none.
      if (id === 1 || id === 38 || id === 40) continue;
      // From 2 to 7 attempts: the floor gives 0 to 5.
      const n = 2 + Math.floor(random() * 6);
      for (let i = 0; i < n; i++) {
        // Draws 2 to 37, so nobody picks Alice here.
        const other = 2 + Math.floor(random() * 36);
        // A member who draws their own id loses that attempt, and nothing filters out a person
        // drawn twice, so the number of contacts can end below `n`.
        if (other !== id && other !== 38 && other !== 40) await repo.members.addContact(id, other);
      }
    }

    // Memberships. Alice: 3 courses, 2 clubs, 4 events; Bruno: 3 courses, no club, 5 events.
    const join = async (user: number, pages: number[], type: PageUserType) => {
      for (const page of pages) await repo.pages.addPageUser(page, user, type, 'member');
    };
    // Written out rather than drawn, so the counts stated above hold whatever the generator gives.
    await join(1, [21, 22, 24], 'course');
    await join(1, [10, 11], 'group');
    await join(1, [15, 16, 17, 18], 'event');
    await join(2, [21, 23, 25], 'course');
    await join(2, [15, 16, 17, 19, 20], 'event');
    // Called directly because `join` always writes the status 'member'. This pending request is
    // not among Alice's two clubs.
    await repo.pages.addPageUser(12, 1, 'group', 'pending');
    for (const [id] of MEMBERS) {
      // Skips the two members whose memberships are fixed above, so that their counts stay exact.
      if (id <= 2 || id === 38) continue;
      for (let page = 10; page <= 26; page++) {
        // One draw for each of the 17 pages, taken or not; at 0.18 a member joins about three.
        if (random() < 0.18) await join(id, [page], page <= 14 ? 'group' : page <= 20 ? 'event' : 'course');
      }
    }

    // Conversations and their history, inserted oldest first so that ids follow time.
    type Planned = { conversation: number; user: number; text: string; at: number; index: number };
    // Messages of all conversations together, held back until they can be sorted.
    const planned: Planned[] = [];
    // `ids[c - 1][m]` will be the id of message m, counted from 0, in conversation c.
    const ids: number[][] = [];
    for (const [i, plan] of CONVERSATIONS.entries()) {
      // Conversation 2, with 30 days and a last message 5 minutes ago, starts 30 days and 5
      // minutes before `now`.
      const start = now - plan.lastAgo - plan.spanDays * DAY;
      const conversation = await repo.conversations.addConversation(
        2,
        plan.name,
        plan.members,
        iso(start - HOUR),
      );
      // The steps below use the place in the plan as the conversation's id, so the two must agree.
      // The throw rolls back the whole transaction.
      if (conversation !== i + 1) throw new Error('Seed expects an empty store');
      // Pushed before the check for an empty plan, so that `ids` stays in step with
      // `CONVERSATIONS`.
      ids.push([]);
      if (!plan.count) continue;
      // One gap fewer than messages. Each is from 0.2 up to 1.2, so no pause is six times as long
      // as another.
      const gaps = Array.from({ length: plan.count - 1 }, () => 0.2 + random());
      // A single message has no gaps and a sum of 0; `|| 1` keeps the divisor from being zero.
      const total = gaps.reduce((a, b) => a + b, 0) || 1;
      let at = start;
      let author = plan.members[0];
      const group = plan.members.length > 2;
      // The longest unread stretch of any member, 0 when the plan names none.
      const unreadK = Math.max(0, ...(plan.unread ?? []).map(([, k]) => k));
      const unreadUsers = (plan.unread ?? []).map(([u]) => u);
      for (let m = 0; m < plan.count; m++) {
        // Gaps are scaled to fill the span exactly. With gaps 0.4 and 0.6 over 10 days, the
        // messages fall on day 0, day 4 and day 10, the last one being `lastAgo` before `now`.
        if (m > 0) at += (gaps[m - 1] / total) * plan.spanDays * DAY;
        // A group draws an author for every message. In a conversation of two, the other member
        // takes over with a chance of 65 percent, so some people write twice in a row.
        if (group) author = pick(plan.members);
        else if (m > 0 && random() < 0.65) author = plan.members.find((u) => u !== author)!;
        const fromEnd = plan.count - 1 - m;
        // The planned last author overrides the one drawn; the draw has already been made, so
        // later numbers do not move.
        if (fromEnd === 0 && plan.lastBy) author = plan.lastBy;
        else if (fromEnd < unreadK && unreadUsers.includes(author)) {
          // A message cannot be unread by its own author, so it goes to someone who has read
          // everything. In 'Lisbon trip' member 1 has 3 unread: whichever of the last three fell
          // to member 1 is given to 16, the `lastBy`. The plan must leave at least one member
          // without unread messages.
          author =
            plan.lastBy && !unreadUsers.includes(plan.lastBy)
              ? plan.lastBy
              : plan.members.find((u) => !unreadUsers.includes(u))!;
        }
        const pool = group ? GROUP : ONE_TO_ONE;
        // Numbered notes appear only in the conversation of 2400 messages: message 0 is session 1,
        // message 97 session 2, message 2328 session 25. They make no draw.
        const text =
          plan.count > 500 && m % 97 === 0
            ? `Notes for session ${1 + m / 97}: see the shared folder.`
            : pick(pool);
        planned.push({ conversation, user: author, text, at: Math.round(at), index: m });
      }
    }
    // Ties go by conversation, then by place within it, so messages that round to the same
    // millisecond keep their order.
    planned.sort((a, b) => a.at - b.at || a.conversation - b.conversation || a.index - b.index);
    // Awaited one at a time, because ids must be handed out in sorted order. Each id is then put
    // back in its conversation's own list.
    for (const p of planned) {
      // Inside the seed's one transaction: no savepoint per message.
      ids[p.conversation - 1][p.index] = (
        await repo.conversations.addMessage(p.conversation, p.user, p.text, null, iso(p.at))
      ).id;
    }

    // Everyone has read everything, except the unread states of the plan.
    for (const [i, plan] of CONVERSATIONS.entries()) {
      const list = ids[i];
      // Without messages there is no id to read up to.
      if (!list.length) continue;
      for (const user of plan.members) {
        // A member not named in `unread` gets 0, which points at the last message.
        const k = plan.unread?.find(([u]) => u === user)?.[1] ?? 0;
        // The position is the last message read: of 35 messages with 3 unread it is index 31,
        // leaving 32 to 34. `k` must stay below the message count.
        await repo.conversations.setReadPosition(i + 1, user, list[list.length - 1 - k]);
      }
    }
  });
}

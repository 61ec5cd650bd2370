// The seeded accounts that people and browser tests sign in with. Demo data, not secrets.

export const DEMO_PASSWORD = 'orvo-demo';

export interface DemoAccount {
  id: number;
  email: string;
  password: string;
  name: string;
  note: string;
}

export const DEMO_ACCOUNTS = {
  /** The main demo member: 17 conversations (two pages of the list), unread ones, contacts, memberships. */
  alice: {
    id: 1,
    email: 'alice.martin@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Alice Martin',
    note: 'main demo member: 17 conversations, some unread',
  },
  /** Second member for two-browser tests: shares conversation 2 (one-to-one) and 1 (2,400 messages) with Alice. */
  bruno: {
    id: 2,
    email: 'bruno.keller@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Bruno Keller',
    note: 'talks with Alice; 3 courses, no club, 5 events',
  },
  /** Linked to the LinkedIn account LINKEDIN_ACCOUNTS.liam (can also use the password). */
  liam: {
    id: 37,
    email: 'liam.walsh@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Liam Walsh',
    note: 'LinkedIn-linked member',
  },
  /** Invited, not active yet: the e-mail check answers is_active false; no password works. */
  nina: {
    id: 38,
    email: 'nina.patel@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Nina Patel',
    note: 'invited, not activated',
  },
  /** Active but suspended: the right password gets -32033. */
  sam: {
    id: 39,
    email: 'sam.whitaker@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Sam Whitaker',
    note: 'cannot sign in (suspended)',
  },
  /** Active, in no conversation at all (the empty list). */
  olivia: {
    id: 40,
    email: 'olivia.newman@orvo.example',
    password: DEMO_PASSWORD,
    name: 'Olivia Newman',
    note: 'no conversations yet',
  },
} satisfies Record<string, DemoAccount>;

export const LINKEDIN_ACCOUNTS = {
  /** Linked to Liam Walsh (DEMO_ACCOUNTS.liam). */
  liam: { id: 'li-liam-walsh-4821', firstName: 'Liam', lastName: 'Walsh' },
  /** A LinkedIn account no member is linked to. */
  unlinked: { id: 'li-unlinked-9034', firstName: 'Pat', lastName: 'Guest' },
};

/** Notable seeded conversations (ids are fixed by the seed). */
export const SEED_CONVERSATIONS = {
  /** "MBA Class of 2025": Alice, Bruno and six more; 2,400 messages. */
  big: 1,
  bigMessageCount: 2400,
  /** Alice and Bruno, one-to-one ("Chat"). */
  aliceBruno: 2,
  /** Conversations of Alice in which she has unread messages. */
  aliceUnread: [3, 6, 9],
  /** Alice and Liam, one-to-one. */
  aliceLiam: 4,
  /** Bruno and Grace only: Alice is not a member. */
  notAlice: 18,
  /** Number of type-2 conversations Alice belongs to. */
  aliceCount: 17,
};

/** Pages of the seed. */
export const SEED_PAGES = {
  school: 1,
  /** Alice's organization. */
  aliceOrganization: 2,
};

import { icu } from '../../locale/icu';
import { PipesProvider } from '../../pipes/pipes.provider';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';

/** What the conversation's header is worked out from. */
export interface HeadingSource {
  /** The other members' records are still loading: the header stays empty meanwhile. */
  loadingUsers(): boolean;
  /** The conversation's record, or what it is to be created with. */
  record(): { name?: string; users?: unknown[] } | undefined;
  /** What a conversation still to be created is made of (the other members only). */
  creation(): { users: number[]; name?: string } | undefined;
  /** The other members, in their order. */
  users(): number[];
  username(id: number, short: boolean): string;
  /** The title of a member's organization. */
  organizationOf(id: number): string | undefined;
}

/** The conversation's name, or its other members' names. */
export function headingName(h: HeadingSource): string {
  if (h.loadingUsers()) return '';
  const name = (h.record() ?? h.creation())?.name;
  if (name && name !== 'Chat') return name.toUpperCase();
  const users = h.users();
  const short = users.length > 1;
  return users
    .map((id) => h.username(id, short))
    .join(', ')
    .toUpperCase();
}

/** Under the name: the other member's organization, or how many members there are. */
export function headingSubtitle(h: HeadingSource): string {
  if (h.loadingUsers()) return '';
  const users = h.users();
  if (users.length === 1) return h.organizationOf(users[0]) ?? '';
  const record = h.record();
  // The creation infos name the other members only; the member joins them.
  const count = record ? (record.users ?? []).length : (h.creation()?.users.length ?? 0) + 1;
  return icu(
    $localize`:The conversation's members, under its name@@conversation.participants:{${count}:COUNT:, plural, other {${count}:COUNT: participants}}`,
  );
}

/** The way back to the newest message, with how many came while the member read higher up. */
export function toNewestLabel(arrived: number): string {
  return arrived
    ? icu(
        $localize`:The button back to the newest message, after some arrived@@conversation.toNewestArrived:Newest messages, {${arrived}:COUNT:, plural, other {${arrived}:COUNT: new}}`,
      )
    : $localize`:The button back to the newest message@@conversation.toNewest:Newest messages`;
}

/** The header's source from the models: names by the username pipe, organizations from the page model. */
export function modelHeading(
  state: Pick<HeadingSource, 'loadingUsers' | 'record' | 'creation' | 'users'>,
  pipes: PipesProvider,
  users: UserModel,
  pages: PageModel,
): HeadingSource {
  const user = (id: number) => users.list[String(id)]?.datum;
  return {
    ...state,
    username: (id, short) => pipes.username(user(id), short) ?? '',
    organizationOf: (id) => {
      const organization = user(id)?.organization_id;
      return organization ? pages.list[String(organization)]?.datum?.title : undefined;
    },
  };
}

import { UserDatum } from '../providers/api/models/datums';

/** A member record as the platform returns it, with a predictable e-mail address. */
export const testUser = (
  id: number,
  firstname: string,
  lastname: string,
  extra: Partial<UserDatum> = {},
): UserDatum => ({
  id,
  firstname,
  lastname,
  nickname: null,
  email: firstname.toLowerCase() + '@school.example',
  avatar: null,
  ...extra,
});

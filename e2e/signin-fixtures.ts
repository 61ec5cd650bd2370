/*
 * Gives the sign-in tests a browser suite on an unseeded platform and a fixed cast of members,
 * each standing for one case the screens must tell apart. The suite and the cast come together
 * from one call, but the members are added only when a test first asks for them. A test that
 * relies on an account must therefore ask before it signs in with it.
 */
import { addMember, LINKEDIN_ACCOUNTS, useBrowserSuite, type TestPlatform } from './harness';

const avatarSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#f5b041"/></svg>';

/** The members the sign-in tests meet, added to an empty platform. */
export function addSignInMembers(platform: TestPlatform) {
  const members = {
    active: {
      email: 'ada.lovelace@school.test',
      password: 'right-password',
      firstname: 'Ada',
      lastname: 'Lovelace',
      avatar: 'ada_avatar',
    },
    noPicture: {
      email: 'grace.hopper@school.test',
      password: 'right-password',
      firstname: 'Grace',
      lastname: 'Hopper',
      nickname: 'gracie',
    },
    lostPicture: {
      email: 'alan.turing@school.test',
      password: 'right-password',
      firstname: 'Alan',
      lastname: 'Turing',
      avatar: 'gone_avatar',
    },
    invited: { email: 'invited.member@school.test', firstname: 'Ivo', lastname: 'Newman', is_active: false },
    linked: {
      email: 'linked.member@school.test',
      password: 'right-password',
      firstname: 'Liam',
      lastname: 'Walsh',
      linkedin_id: LINKEDIN_ACCOUNTS.liam.id,
    },
  };
  // Only the active member gets picture data. The lost-picture member names an avatar without any,
  // so its loading fails, while the no-picture member names none at all.
  const ids = {
    active: addMember(platform, { ...members.active, avatarSvg }),
    noPicture: addMember(platform, members.noPicture),
    lostPicture: addMember(platform, members.lostPicture),
    invited: addMember(platform, members.invited),
    linked: addMember(platform, members.linked),
  };
  return { ...members, ids };
}

/** A suite on an empty platform, with the sign-in members added when a test first asks for them. */
export function useSignInSuite(prefix: string) {
  const suite = useBrowserSuite(prefix, { seed: false });
  let fixtures: ReturnType<typeof addSignInMembers> | undefined;
  // The first call adds the members; later calls return the same object, so the ids stay the same
  // for all tests of a suite.
  return { suite, members: () => (fixtures ??= addSignInMembers(suite.platform)) };
}

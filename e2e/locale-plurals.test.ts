// Plurals by the language's own rules, in templates and in code alike: Arabic has forms for none, two,
// a few (3-10) and many (11-99) that English and French do not.
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, useBrowserSuite } from './harness';
import {
  ROW,
  conversationScreen,
  homeScreen,
  listRows,
  openConversation,
  profileScreen,
  tap,
} from './screens';

const suite = useBrowserSuite('locale-plurals');

describe.each([
  // The seeded data: nobody else online, 8 in "MBA Class of 2025", 23 connections for Alice.
  {
    locale: 'fr-FR',
    online: '0 sur 7 en ligne',
    participants: '8 participants',
    connections: '23 relations',
  },
  { locale: 'ar-EG', online: 'لا أحد من 7 متصل', participants: '8 مشاركين', connections: '23 جهة اتصال' },
  { locale: 'en-US', online: '0 of 7 online', participants: '8 participants', connections: '23 connections' },
])('in $locale', ({ locale, online, participants, connections }) => {
  it('the list, a group conversation and the profile count in its words', async () => {
    const { page } = await suite.signedIn(DEMO_ACCOUNTS.alice, { phone: { locale } });
    const group = listRows(page).filter({ has: page.locator(ROW.name, { hasText: 'MBA Class of 2025' }) });
    await expect.poll(() => group.locator('.lines > .visually-hidden').textContent()).toContain(online);

    await openConversation(page, 'MBA Class of 2025');
    const conversation = conversationScreen(page);
    expect(await conversation.subtitle().textContent()).toBe(participants);
    await tap(conversation.back());
    const home = homeScreen(page);
    await home.settled();

    await tap(home.avatar());
    const profile = profileScreen(page);
    await profile.settled();
    await expect.poll(() => profile.connections().textContent()).toBe(connections);
  });
});

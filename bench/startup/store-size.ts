// The member's store on the device after a heavy week: 200 conversations, 50 messages a day in each,
// written as the app writes them (one record per key, the newest 200 messages of each conversation),
// and the origin's usage as the browser reports it.
import type { Browser } from 'playwright-core';
import { newMemberContext, type TestPlatform } from '../../e2e/harness';

/**
 * `written` and `kept` follow from the constants in the page script and are not read back from the
 * database, while `usageBytes` is the browser's own estimate. A change to the number of
 * conversations, days or kept messages therefore moves the counts by itself.
 */
export interface StoreSize {
  /** Messages the week brought, and those the store keeps. */
  written: number;
  /**
   * 200 conversations × 200 messages = 40,000 of the 70,000 written: each conversation brings 50 ×
   * 7 = 350, and `slice(-KEPT)` drops its oldest 150.
   */
  kept: number;
  /** Sum of the stored texts' UTF-8 lengths. */
  textBytes: number;
  /** `navigator.storage.estimate()` growth for the origin. */
  usageBytes: number;
}

/**
 * Builds all the records in memory first, then takes the usage estimate before and after a single
 * transaction that puts them, so the difference is the store's growth. That is 901 records: three
 * for each of the 200 conversations, 300 members and one list cut to 100 conversations. The texts
 * depend only on the message ids, so their lengths repeat from run to run: the first message gets
 * `sentence(2)`, 8 words starting with "budget pitch great term".
 */
export async function measureStoreSize(browser: Browser, platform: TestPlatform): Promise<StoreSize> {
  // The growth counts only if the database is new here: over an existing one the same keys would
  // be replaced, not added.
  const member = await newMemberContext(browser, platform);
  try {
    // IndexedDB and the storage estimate belong to an origin, so the page must first stand on the
    // platform's. The manifest gives it that without running the app's scripts, whose own writes
    // would count in the usage.
    await member.page.goto('/manifest.webmanifest');
    // Source text, not a function: the bench's compiler would name its helpers with a function the
    // page does not have.
    return (await member.page.evaluate(`(async () => {
      const CONVERSATIONS = 200;
      const PER_DAY = 50;
      const DAYS = 7;
      const KEPT = 200;
      const words = 'meeting slides budget tomorrow project pitch thanks class great idea office term'.split(
        ' ',
      );
      const sentence = (n) =>
        Array.from({ length: 6 + (n % 14) }, (_, i) => words[(n * 7 + i * 3) % words.length]).join(' ');
      const start = Date.UTC(2027, 0, 1);
      const records = [];
      let touched = 0;
      let id = 1;
      const list = [];
      for (let c = 1; c <= CONVERSATIONS; c++) {
        const messages = [];
        for (let i = 0; i < PER_DAY * DAYS; i++) {
          messages.push({
            id: id++,
            conversation_id: c,
            user_id: 2 + ((c + i) % 3),
            text: sentence(id),
            created_date: new Date(start + i * 12 * 60 * 1000).toISOString(),
            library: null,
          });
        }
        const newest = messages.slice(-KEPT).reverse();
        records.push({ key: 'cvn' + c, text: JSON.stringify(newest), touched: ++touched });
        const conversation = {
          id: c,
          type: 2,
          name: 'Chat',
          users: [1, 2 + (c % 300)],
          message: newest[0],
          conversation_user: { conversation_id: c, user_id: 1, read_date: null },
          created_date: new Date(start).toISOString(),
        };
        list.push(conversation);
        records.push({
          key: 'cvn.' + c,
          text: JSON.stringify({ updated_date: start, datum: conversation }),
          touched: ++touched,
        });
        records.push({
          key: 'cur.' + c,
          text: JSON.stringify({ updated_date: start, datum: { '1': null, [2 + (c % 300)]: newest[0].id } }),
          touched: ++touched,
        });
      }
      for (let u = 2; u < 302; u++)
        records.push({
          key: 'usr.' + u,
          text: JSON.stringify({
            updated_date: start,
            datum: {
              id: u,
              firstname: 'Member',
              lastname: 'Number ' + u,
              nickname: null,
              email: \`member\${u}@school.example\`,
              avatar: 'a'.repeat(32),
              organization_id: 70 + (u % 40),
              position: 'Associate',
            },
          }),
          touched: ++touched,
        });
      records.push({ key: 'conversations', text: JSON.stringify(list.slice(0, 100)), touched: ++touched });

      const before = ((await navigator.storage.estimate()).usage || 0);
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('orvo.bench', 2);
        request.onupgradeneeded = () => request.result.createObjectStore('records', { keyPath: 'key' });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction('records', 'readwrite');
        for (const record of records) tx.objectStore('records').put(record);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const after = ((await navigator.storage.estimate()).usage || 0);
      const encoder = new TextEncoder();
      return {
        written: CONVERSATIONS * PER_DAY * DAYS,
        kept: CONVERSATIONS * KEPT,
        textBytes: records.reduce((sum, r) => sum + encoder.encode(r.key + r.text).length, 0),
        usageBytes: after - before,
      };
    })()`)) as StoreSize;
  } finally {
    // Runs after a failed write too, since the script's rejected promises reject `evaluate`. The
    // `await` in the return above keeps the page open until the script has finished.
    await member.context.close();
  }
}

/*
 * Exercises Drafts over an in-memory store: what a restart keeps, what blank text and sign-out
 * remove, and how malformed stored text is read. A second instance on the same store plays the
 * restart, because the constructor loads the stored map.
 */
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { Drafts } from './drafts';

describe('Drafts', () => {
  it("keeps each conversation's text across a restart, and drops it once blank", () => {
    const store = new MemoryStore();
    const drafts = new Drafts(store, new Events());
    drafts.set(7, 'half a thought');
    drafts.set(9, 'other');
    const restarted = new Drafts(store, new Events());
    expect([restarted.get(7), restarted.get(9), restarted.get(8)]).toEqual(['half a thought', 'other', '']);
    restarted.set(7, '   ');
    // Removing the last draft deletes the key instead of storing an empty map.
    restarted.set(9, '');
    expect(store.getItem('drafts')).toBeNull();
  });

  it('sign-out wipes every draft, in memory and stored', () => {
    const store = new MemoryStore();
    const events = new Events();
    const drafts = new Drafts(store, events);
    drafts.set(7, 'secret');
    events.process('account::logout');
    expect(drafts.get(7)).toBe('');
    expect(store.getItem('drafts')).toBeNull();
  });

  it.each(['not json', '[1,2]', '{"7": 12, "8": "ok"}'])(
    'a stored value %j that is not a map of texts is read safely',
    (stored) => {
      const store = new MemoryStore();
      store.setItem('drafts', stored);
      const drafts = new Drafts(store, new Events());
      expect(drafts.get(7)).toBe('');
      // Only the third case contains 'ok': its numeric entry 7 is dropped, its text entry 8 kept.
      expect(drafts.get(8)).toBe(stored.includes('ok') ? 'ok' : '');
    },
  );
});

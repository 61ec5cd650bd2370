/*
 * Checks that NavHistory keeps a browser tab's entries in step with the stack of screens, in both
 * directions. FakeTab plays the browser and setup() a small stack, with NavHistory between them: a
 * stack change reaches it through the handler given to start(), a move in the tab through
 * onMove(). Each entry holds a depth, the number of screens above the root. Moves asked for with
 * go() come later, so tests call settle() before comparing stack, entries and index.
 */
import { SessionHistory } from '../platform/session-history';
import { ModalService } from '../providers/shared/modal.service';
import { NavHistory } from './nav-history';
import { NavService } from './nav.service';

/** A browser tab's history: entries before the app's first one are another site. */
class FakeTab extends SessionHistory {
  index: number;
  left = false;
  private handlers: ((depth: number) => void)[] = [];

  constructor(
    public entries: number[] = [0],
    index = entries.length - 1,
  ) {
    super();
    this.index = index;
  }
  depth(): number {
    return this.entries[this.index];
  }
  push(depth: number): void {
    // As in a browser, a push drops the entries ahead of the current one: [0, 1, 2] at index 0
    // becomes [0, 1] after push(1).
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  reset(): void {
    this.entries[this.index] = 0;
  }
  go(delta: number): void {
    // The move comes a timer turn later, as with a browser's history, and counts from the index at
    // that time. This opens the gap in which the stack can change again.
    setTimeout(() => this.moveTo(this.index + delta));
  }
  onMove(handler: (depth: number) => void): () => void {
    this.handlers.push(handler);
    return () => undefined;
  }
  /** The member's Back and Forward buttons. */
  back(): void {
    this.moveTo(this.index - 1);
  }
  forward(): void {
    this.moveTo(this.index + 1);
  }
  private moveTo(index: number): void {
    if (index < 0) {
      // Leaving tells no handler and keeps the index, since the app would be gone.
      this.left = true;
      return;
    }
    if (index >= this.entries.length) return;
    this.index = index;
    // Handlers hear of moves made by go() as well as by the member, with nothing to tell them
    // apart. push() and reset() tell them nothing.
    for (const h of this.handlers) h(this.entries[index]);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done));
}

function setup(tab = new FakeTab()) {
  const stack = ['root'];
  let changed = (): void => undefined;
  // As ion-nav does: a change is told when its transition is over.
  const nav = {
    length: async () => stack.length,
    // The root is not popped, yet the change is reported even then. The stack changes and the
    // handler runs within the call itself, before the promise is awaited.
    pop: async () => (stack.length > 1 && stack.pop(), changed(), true),
    push: async (page: string) => (stack.push(page), changed(), true),
    setRoot: async (page: string) => (stack.splice(0, stack.length, page), changed(), true),
  };
  const modal = { shown: false, isDisplayed: () => modal.shown, hide: vi.fn(() => (modal.shown = false)) };
  const history = new NavHistory(tab, nav as unknown as NavService, modal as unknown as ModalService);
  history.start((handler) => {
    changed = handler;
    return () => undefined;
  });
  return { tab, nav, stack, modal };
}

describe('NavHistory', () => {
  it('adds an entry per pushed screen; each Back pops one screen; Back at the root leaves the app', async () => {
    const { tab, nav, stack } = setup();
    await settle();
    await nav.push('a');
    await nav.push('b');
    await settle();
    expect(tab.entries).toEqual([0, 1, 2]);
    tab.back();
    await settle();
    expect(stack).toEqual(['root', 'a']);
    tab.back();
    await settle();
    expect(stack).toEqual(['root']);
    expect(tab.left).toBe(false);
    tab.back();
    expect(tab.left).toBe(true);
  });

  it('two Backs in a row pop a screen each', async () => {
    const { tab, nav, stack } = setup();
    await nav.push('a');
    await nav.push('b');
    await nav.push('c');
    await settle();
    tab.back();
    // Both moves are made before any screen is popped: the index goes from 3 to 1 at once, so two
    // pops have to follow.
    tab.back();
    await settle();
    expect(stack).toEqual(['root', 'a']);
    expect(tab.index).toBe(1);
  });

  it.each([
    ['a screen popped by the app', (nav: ReturnType<typeof setup>['nav']) => nav.pop(), ['root', 'a'], 1],
    [
      'a new root (sign-in, sign-out)',
      (nav: ReturnType<typeof setup>['nav']) => nav.setRoot('home'),
      ['home'],
      0,
    ],
  ])(
    '%s moves back over the entries of the screens gone, popping nothing more',
    async (_l, change, left, index) => {
      const { tab, nav, stack } = setup();
      await nav.push('a');
      await nav.push('b');
      await settle();
      await change(nav);
      await settle();
      expect(stack).toEqual(left);
      expect(tab.index).toBe(index);
      // And the next screen pushed gets the entry after it.
      await nav.push('c');
      await settle();
      // The push adds one entry after the index reached: from index 1 the depths are 0, 1, 2, and
      // from index 0 they are 0, 1.
      expect(tab.entries.slice(0, tab.index + 1)).toEqual([...Array(index + 2).keys()]);
    },
  );

  it.each([
    ['a screen pushed', (nav: ReturnType<typeof setup>['nav']) => nav.push('c'), ['root', 'a', 'c'], 2],
    ['a new root', (nav: ReturnType<typeof setup>['nav']) => nav.setRoot('home'), ['home'], 0],
  ])(
    '%s while the app is still moving back over an entry ends on the right one',
    async (_l, change, left, index) => {
      const { tab, nav, stack } = setup();
      await nav.push('a');
      await nav.push('b');
      await settle();
      await nav.pop();
      // The move back that pop() calls for is still waiting on its timer here, so the tab is at
      // index 2 while the stack has two screens.
      await change(nav);
      await settle();
      expect(stack).toEqual(left);
      expect(tab.left).toBe(false);
      expect(tab.index).toBe(index);
      expect(tab.entries.slice(0, index + 1)).toEqual([...Array(index + 1).keys()]);
    },
  );

  it('undoes Forward past the top of the stack', async () => {
    const { tab, nav, stack } = setup();
    await nav.push('a');
    await settle();
    tab.back();
    await settle();
    tab.forward();
    await settle();
    expect(stack).toEqual(['root']);
    expect(tab.index).toBe(0);
  });

  it('with the overlay shown, Back closes it and the screen beneath keeps its entry', async () => {
    const { tab, nav, stack, modal } = setup();
    await nav.push('a');
    await settle();
    modal.shown = true;
    // The tab has already moved to index 0 when the overlay closes, so it must return to 1 for the
    // next Back to pop the screen.
    tab.back();
    await settle();
    expect(modal.hide).toHaveBeenCalledTimes(1);
    expect(stack).toEqual(['root', 'a']);
    expect(tab.index).toBe(1);
    tab.back();
    await settle();
    expect(stack).toEqual(['root']);
  });

  it("makes an entry left by an earlier run (a reload on a pushed screen) the root's, moving nowhere", async () => {
    const { tab, nav, stack } = setup(new FakeTab([0, 1, 2]));
    await settle();
    expect(tab.index).toBe(2);
    // The tab starts at depth 2 with only a root on the new stack. The current entry is rewritten
    // to 0 in place, and later depths count from there.
    expect(tab.entries).toEqual([0, 1, 0]);
    expect(stack).toEqual(['root']);
    await nav.push('a');
    await settle();
    expect(tab.entries).toEqual([0, 1, 0, 1]);
    tab.back();
    await settle();
    expect(stack).toEqual(['root']);
  });
});

/*
 * Checks that NavService passes navigation calls on to the attached stack, and what it does with
 * calls made before one exists. A fake stack records its calls in one array, so names, arguments
 * and order are compared together.
 */
import { NavService, NavStack } from './nav.service';

class PageA {}
class PageB {}

function fakeStack() {
  const calls: unknown[][] = [];
  const stack: NavStack = {
    // The comma expression records the call and then yields true, so a forwarded call can be told
    // from the service's own false when no stack is attached.
    setRoot: async (page, params) => (calls.push(['setRoot', page, params]), true),
    push: async (page, params) => (calls.push(['push', page, params]), true),
    pop: async () => (calls.push(['pop']), true),
    popToRoot: async () => (calls.push(['popToRoot']), true),
    getLength: async () => 3,
  };
  return { stack, calls };
}

describe('NavService', () => {
  it('forwards to the stack with the parameters as component properties', async () => {
    const nav = new NavService();
    const { stack, calls } = fakeStack();
    nav.attach(stack);
    await nav.setRoot(PageA);
    await nav.push(PageB, { conversation: { id: 1 } });
    await nav.pop();
    await nav.popToRoot();
    expect(await nav.length()).toBe(3);
    expect(calls).toEqual([
      ['setRoot', PageA, null],
      ['push', PageB, { conversation: { id: 1 } }],
      ['pop'],
      ['popToRoot'],
    ]);
  });

  it('applies the last root set before the stack exists once it is attached; the rest do nothing', async () => {
    const nav = new NavService();
    expect(await nav.setRoot(PageA)).toBe(false);
    expect(await nav.setRoot(PageB, { x: 1 })).toBe(false);
    expect(await nav.push(PageA)).toBe(false);
    expect(await nav.pop()).toBe(false);
    expect(await nav.length()).toBe(0);
    const { stack, calls } = fakeStack();
    nav.attach(stack);
    // Nothing is awaited after attach because it calls setRoot synchronously. PageB replaced PageA
    // as the pending root, and the early push and pop were dropped.
    expect(calls).toEqual([['setRoot', PageB, { x: 1 }]]);
  });
});

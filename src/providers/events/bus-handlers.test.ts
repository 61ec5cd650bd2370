import { busHandlers } from './bus-handlers';
import { EventBus } from './events';

type AnyEvents = Record<string, unknown[]>;

describe('busHandlers', () => {
  it("takes off one listener by its release, the rest with the owner, and never another owner's", async () => {
    const events = new EventBus<AnyEvents>();
    const calls: string[] = [];
    events.on('a', () => calls.push('other'));
    let destroy = (): void => undefined;
    const mine = busHandlers<AnyEvents>(events, { onDestroy: (fn) => ((destroy = fn), () => undefined) });
    const releaseB = mine.on('b', () => calls.push('b'));
    mine.on('a', () => calls.push('a'));
    releaseB();
    releaseB();
    await Promise.all([events.process('a'), events.process('b')]);
    expect(calls).toEqual(['other', 'a']);
    destroy();
    calls.length = 0;
    await Promise.all([events.process('a'), events.process('b')]);
    expect(calls).toEqual(['other']);
  });
});

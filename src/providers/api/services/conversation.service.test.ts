/*
 * Checks that ConversationService sends the right API method and params, hands the reply back, and
 * touches a cached conversation only after the server has accepted the read. Each test gets a
 * fresh fake API, memory store and ConversationModel from setup. A test starts a call, settles the
 * request the fake recorded last, then awaits the promise. Service and model share the one fake
 * API, so a request from either shows up as the last one.
 */
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { ConversationModel } from '../models/conversation.model';
import { ConversationService } from './conversation.service';

function setup() {
  const api = new FakeApi();
  const store = new MemoryStore();
  const model = new ConversationModel(api.asApi(), new Events(), store, new FakeClock());
  return { api, store, model, service: new ConversationService(api.asApi(), model) };
}

describe('ConversationService', () => {
  it('looks up the conversation of given users with a single call and delivers the result unchanged', async () => {
    const t = setup();
    const found = t.service.getUsersConversationId([5, 6]);
    expect(t.api.last()).toMatchObject({
      kind: 'send',
      method: 'conversation.getIdByUser',
      params: { user_id: [5, 6] },
    });
    // A text reply to a method declared to return a number: the service passes on '31'
    // unconverted.
    t.api.last().resolve('31');
    expect(await found).toBe('31');
  });

  it('creates a conversation with the users only, the name not sent', async () => {
    const t = setup();
    const created = t.service.createConversation([5, 4], 'Chat');
    expect(t.api.last()).toMatchObject({ kind: 'send', method: 'conversation.create' });
    // An exact comparison is needed here, since toMatchObject would let a stray name through.
    expect(t.api.last().params).toEqual({ users: [5, 4] });
    t.api.last().resolve(77);
    expect(await created).toBe(77);
  });

  it('marks a held conversation read in memory and in its stored record', async () => {
    const t = setup();
    // read changes only a conversation that model.list already holds, so record 9 is fetched
    // first.
    const fetched = t.model.get([9]);
    t.api.last().resolve({ '9': { id: 9, conversation_user: { read_date: '2026-01-01 10:00:00' } } });
    await fetched;
    // Taken after the fetch, so that the rise checked below comes from read alone.
    const version = t.model.version();
    const read = t.service.read(9);
    expect(t.api.last()).toMatchObject({ kind: 'send', method: 'conversation.read', params: { id: 9 } });
    t.api.last().resolve(true);
    expect(await read).toBeUndefined();
    expect(t.model.list['9'].datum!.conversation_user!.read_date).toBeNull();
    expect(JSON.parse(t.store.getItem('cvn.9')!).datum.conversation_user.read_date).toBeNull();
    expect(t.model.version()).toBeGreaterThan(version);
  });

  it('sends the read of a conversation the model does not hold and changes no entry', async () => {
    const t = setup();
    const read = t.service.read(3);
    t.api.last().resolve(true);
    await read;
    // Without a cached record, read returns before _updateModelCache and no empty entry appears.
    expect(t.model.list['3']).toBeUndefined();
  });

  it('fails with the client error and changes nothing when the read fails', async () => {
    const t = setup();
    const fetched = t.model.get([9]);
    t.api.last().resolve({ '9': { id: 9, conversation_user: { read_date: 'x' } } });
    await fetched;
    const read = t.service.read(9);
    // The rejection skips the step that clears read_date, so 'x' must survive.
    t.api.last().reject({ code: -32000, message: 'no' });
    await expect(read).rejects.toEqual({ code: -32000, message: 'no' });
    expect(t.model.list['9'].datum!.conversation_user!.read_date).toBe('x');
  });
});

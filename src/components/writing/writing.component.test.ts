/*
 * Renders the typing indicator with different inputs and checks when the author line is shown,
 * what the avatar and bubble contain, and how often the `loaded` callback runs. The messages view
 * is a small hand-made one, and each test creates its component through `draw`, after the
 * providers are configured. The signed-in user is 1 and the typing member is 2.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONFIGURATION, configuration } from '../../const/configuration';
import { OFF_SCREEN_IMAGE } from '../../directives/background-img.directive';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
import { Clock } from '../../platform/clock';
import { Account } from '../../providers/api/services/account';
import { Events } from '../../providers/events/events';
import { UsersStatus } from '../../providers/shared/users-status';
import { WebSocket } from '../../providers/shared/web-socket';
import { FakeClock } from '../../testing/fake.clock';
import { FakeWebSocket } from '../../testing/fake.web-socket';
import { MessagesView } from '../message/message.component';
import { WritingComponent } from './writing.component';

const JANE = 2;
const writer = { datum: { id: JANE, firstname: 'Jane', lastname: 'Doe', nickname: null }, updated_date: 1 };

/**
 * Builds a view with the newest message first, the order the component relies on when it reads
 * `list[0]`. Ids count down from 100, so `view([1, JANE])` gives message 100 by user 1, then
 * message 99 by Jane. `version` is optional and left out.
 */
function view(authors: number[], pending = 0): MessagesView {
  const list = authors.map((user_id, i) => ({
    id: 100 - i,
    user_id,
    text: 't',
    created_date: '2026-01-15T09:00:00.000Z',
  }));
  const sendings = Array.from({ length: pending }, (_, i) => ({
    sid: 'SND#' + i,
    user_id: 1,
    text: 's',
    created_date: '',
  }));
  return {
    list,
    indexes: list.map((m) => m.id),
    sendings,
    // `findIndex` gives -1 for an unknown id, as `MessagesView` asks.
    indexOf: (id) => list.findIndex((m) => m.id === id),
  };
}

describe('WritingComponent', () => {
  let fixture: ComponentFixture<WritingComponent>;
  let el: HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [WritingComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: Clock, useValue: new FakeClock() },
        { provide: Account, useValue: { session: { id: 1 } } },
        { provide: WebSocket, useValue: new FakeWebSocket({ authenticated: true }) },
        { provide: CONFIGURATION, useValue: configuration },
        { provide: DEVICE_PIXEL_RATIO, useValue: () => 1 },
        { provide: OFF_SCREEN_IMAGE, useValue: () => ({ onload: null, onerror: null, src: '' }) },
        Events,
        UsersStatus,
        PipesProvider,
      ],
    });
  });

  // Inputs are set before the first render, so a `loaded` callback is already there when the
  // after-render hook reads it.
  async function draw(inputs: Record<string, unknown>): Promise<void> {
    fixture = TestBed.createComponent(WritingComponent);
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  // The pending row has Jane as author of the newest message and still expects the line, because
  // pending sends are tested before authors. The empty row expects none, as there is no newest
  // message to compare with.
  it.each([
    ['no paginator', undefined, true],
    ['the writer wrote the newest message', view([JANE, 1]), false],
    ['somebody else wrote the newest message', view([1, JANE]), true],
    ['pending sends follow the newest message', view([JANE], 1), true],
    ['an empty list and nothing pending', view([]), false],
  ])('author line with %s: %s', async (_label, paginator, shown) => {
    await draw({ writer, paginator });
    expect(!!el.querySelector('.author')).toBe(shown);
  });

  it('draws the full name, the letter and the presence class on the avatar, three dots in a tailed bubble', async () => {
    await draw({ writer });
    expect(el.querySelector('.author .name')!.textContent!.trim()).toBe('Jane Doe');
    const avatar = el.querySelector('.author .avatar')!;
    expect(avatar.textContent!.trim()).toBe('J');
    expect(avatar.classList.contains('offline')).toBe(true);
    expect(el.querySelectorAll('.bubble.notrounded i').length).toBe(3);
  });

  it('calls loaded once after it is first drawn', async () => {
    const loaded = vi.fn();
    await draw({ writer, loaded });
    // Changing an input makes the component render again, which would show up as a second call if
    // the callback were tied to every render.
    fixture.componentRef.setInput('paginator', view([JANE]));
    await fixture.whenStable();
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});

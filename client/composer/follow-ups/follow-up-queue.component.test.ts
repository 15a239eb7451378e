/*
 * Renders the queue component against the real FollowUpQueueService and session storage, with the
 * local runtime stubbed as not being a desktop app. createFixture queues the given texts for chat
 * c1, mounts the component and returns helpers that read the rows and press buttons. No
 * translations are provided, so labels and hints show their keys, and the specs find buttons by
 * those keys.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { FollowUpQueueComponent } from './follow-up-queue.component';
import { FollowUpQueueService, type FollowUpQueueItem } from './follow-up-queue.service';

async function createFixture(texts: readonly string[], runActive = false) {
  // Must come before the service is injected, because it loads its queues from session storage
  // while it is constructed.
  sessionStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(),
      { provide: LocalRuntimeService, useValue: { isDesktopApp: signal(false).asReadonly() } },
    ],
  });
  const queue = TestBed.inject(FollowUpQueueService);
  for (const text of texts) queue.enqueue('c1', text);
  const fixture = TestBed.createComponent(FollowUpQueueComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  fixture.componentRef.setInput('runActive', runActive);
  const sentNow: FollowUpQueueItem[] = [];
  fixture.componentInstance.sendNow.subscribe((item) => sentNow.push(item));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Reads the DOM afresh at each call, since rows come and go. A row being edited has no text
  // span, so its text is undefined.
  const rows = () =>
    [...element.querySelectorAll('li')].map((row) => ({
      text: row.querySelector('.follow-up-queue__text')?.textContent?.trim(),
      buttons: [...row.querySelectorAll('button')].map(
        (button) => `${button.getAttribute('aria-label')}${button.disabled ? ' (off)' : ''}`,
      ),
    }));
  // The row is a zero-based index into the list as it stands at that moment; a missing row or
  // button makes the call throw.
  const press = async (row: number, label: string) => {
    element.querySelectorAll('li')[row]!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    await fixture.whenStable();
  };
  return { fixture, element, queue, rows, press, sentNow };
}

describe('FollowUpQueueComponent', () => {
  afterEach(() => sessionStorage.clear());

  it('renders nothing for an empty queue', async () => {
    const f = await createFixture([]);
    expect(f.element.querySelector('section')).toBeNull();
  });

  it('offers send-now only while no run is active, and moves only where there is room', async () => {
    const idle = await createFixture(['een', 'twee']);
    expect(idle.rows()).toEqual([
      {
        text: 'een',
        buttons: [
          'FOLLOW_UP_QUEUE.SEND_NOW',
          'FOLLOW_UP_QUEUE.EDIT',
          'FOLLOW_UP_QUEUE.MOVE_UP (off)',
          'FOLLOW_UP_QUEUE.MOVE_DOWN',
          'FOLLOW_UP_QUEUE.REMOVE',
        ],
      },
      {
        text: 'twee',
        buttons: [
          'FOLLOW_UP_QUEUE.SEND_NOW',
          'FOLLOW_UP_QUEUE.EDIT',
          'FOLLOW_UP_QUEUE.MOVE_UP',
          'FOLLOW_UP_QUEUE.MOVE_DOWN (off)',
          'FOLLOW_UP_QUEUE.REMOVE',
        ],
      },
    ]);
    await idle.press(1, 'FOLLOW_UP_QUEUE.SEND_NOW');
    expect(idle.sentNow.map((item) => item.text)).toEqual(['twee']);
    // A test module that has been instantiated cannot be configured again, so the second fixture
    // needs this reset.
    TestBed.resetTestingModule();
    const running = await createFixture(['alleen'], true);
    // With a single item the move buttons are absent rather than disabled, and the active run
    // takes send-now away.
    expect(running.rows()[0]!.buttons).toEqual(['FOLLOW_UP_QUEUE.EDIT', 'FOLLOW_UP_QUEUE.REMOVE']);
    expect(running.element.textContent).toContain('FOLLOW_UP_QUEUE.HINT');
  });

  it('moves, edits with Enter, removes an item edited to blank, and cancels with Escape', async () => {
    const f = await createFixture(['een', 'twee', 'drie']);
    // The order becomes een, drie, twee. Row 1 is therefore drie at the second edit, and twee at
    // the third, once drie is gone.
    await f.press(2, 'FOLLOW_UP_QUEUE.MOVE_UP');
    await f.press(0, 'FOLLOW_UP_QUEUE.EDIT');
    const area = () => f.element.querySelector('textarea')!;
    area().value = 'één';
    area().dispatchEvent(new Event('input'));
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await f.fixture.whenStable();
    await f.press(1, 'FOLLOW_UP_QUEUE.EDIT');
    area().value = '   ';
    area().dispatchEvent(new Event('input'));
    // Saving three spaces removes drie, because update trims the text and treats a blank one as a
    // removal.
    await f.press(1, 'FOLLOW_UP_QUEUE.SAVE');
    await f.press(1, 'FOLLOW_UP_QUEUE.EDIT');
    area().value = 'weg ermee';
    area().dispatchEvent(new Event('input'));
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await f.fixture.whenStable();
    expect(f.rows().map((row) => row.text)).toEqual(['één', 'twee']);
  });

  it('shows a paused queue after a run that did not complete', async () => {
    const f = await createFixture(['een']);
    // The outcome "error" is not the completed one, so the ended run pauses the chat while its
    // item waits.
    f.queue.recordRunEnded('c1', 'r1');
    f.queue.recordOutcome('c1', 'r1', 'error');
    await f.fixture.whenStable();
    expect(f.element.textContent).toContain('FOLLOW_UP_QUEUE.PAUSED');
    expect(f.element.querySelector('mat-icon')!.textContent).toBe('pause_circle');
  });
});

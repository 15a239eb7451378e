/*
 * Exercises FollowUpQueueService directly, without Angular's injector, on real session storage.
 * One group covers the queue itself: order, limit, edits, and what is written to and loaded from
 * storage. The other covers the memory of runs, where recordRunEnded and recordOutcome may arrive
 * in either order and together give one permission to send. Outcomes are plain strings, of which
 * "afgerond" counts as completed.
 */
import {
  FOLLOW_UP_PER_CHAT_LIMIT,
  FOLLOW_UP_QUEUE_STORAGE_KEY,
  FollowUpQueueService,
  type FollowUpQueueItem,
} from './follow-up-queue.service';

function createFixture(stored?: string) {
  sessionStorage.clear();
  // Has to be in place before the constructor runs, as the service reads storage once, when it is
  // created.
  if (stored !== undefined) sessionStorage.setItem(FOLLOW_UP_QUEUE_STORAGE_KEY, stored);
  const queue = new FollowUpQueueService();
  const texts = (chatId = 'c1') => queue.items(chatId).map((item) => item.text);
  // Gives null when nothing has been written yet, which differs from the empty object left behind
  // when the last queue is emptied.
  const storedMap = () => JSON.parse(sessionStorage.getItem(FOLLOW_UP_QUEUE_STORAGE_KEY) ?? 'null') as unknown;
  // Queues t1, t2 and so on. The assertion hides the undefined that enqueue returns beyond the
  // limit, so count must stay within it.
  const fill = (count: number, chatId = 'c1') =>
    Array.from({ length: count }, (_, index) => queue.enqueue(chatId, `t${index + 1}`)!);
  return { queue, texts, storedMap, fill };
}

describe('FollowUpQueueService', () => {
  afterEach(() => sessionStorage.clear());

  it('queues trimmed texts in order, with ids from the time and a sequence from 1, and keeps them in the tab', () => {
    const { queue, storedMap } = createFixture();
    const first = queue.enqueue('c1', '  eerst  ')!;
    queue.enqueue('c1', 'dan');
    expect(first.id).toMatch(/^[0-9a-z]+-1$/);
    // The first item must equal the stored one exactly, so this also shows that its text was
    // trimmed before it was saved.
    expect(storedMap()).toEqual({ c1: [first, { id: expect.stringMatching(/-2$/), text: 'dan' }] });
    // A second instance stands in for a reload of the tab: it has no memory of the first and gets
    // the items from storage.
    expect(new FollowUpQueueService().items('c1').map((item) => item.text)).toEqual(['eerst', 'dan']);
  });

  // The last column is the number of items queued beforehand; the full-queue case starts at the
  // limit.
  it.each([
    ['an empty chat id', '', 'tekst', 0],
    ['a text of spaces', 'c1', '   ', 0],
    ['a full queue', 'c1', 'nog een', FOLLOW_UP_PER_CHAT_LIMIT],
  ])('refuses %s and writes nothing', (_case, chatId, text, queued) => {
    const { queue, fill, storedMap } = createFixture();
    fill(queued);
    const before = storedMap();
    expect(queue.enqueue(chatId, text)).toBeUndefined();
    expect(storedMap()).toEqual(before);
    expect(queue.items('c1')).toHaveLength(queued);
  });

  // The moves past either end and the unknown id expect the original order, in memory as well as
  // in storage.
  it.each([
    ['the second up', (q: FollowUpQueueService, ids: string[]) => q.move('c1', ids[1]!, -1), ['t2', 't1', 't3']],
    ['the first down', (q: FollowUpQueueService, ids: string[]) => q.move('c1', ids[0]!, 1), ['t2', 't1', 't3']],
    ['the first up', (q: FollowUpQueueService, ids: string[]) => q.move('c1', ids[0]!, -1), ['t1', 't2', 't3']],
    ['the last down', (q: FollowUpQueueService, ids: string[]) => q.move('c1', ids[2]!, 1), ['t1', 't2', 't3']],
    ['an unknown id', (q: FollowUpQueueService) => q.move('c1', 'x', 1), ['t1', 't2', 't3']],
    ['an edit', (q: FollowUpQueueService, ids: string[]) => q.update('c1', ids[1]!, ' nieuw '), ['t1', 'nieuw', 't3']],
    ['an edit to blank', (q: FollowUpQueueService, ids: string[]) => q.update('c1', ids[1]!, '  '), ['t1', 't3']],
    ['a removal', (q: FollowUpQueueService, ids: string[]) => q.remove('c1', ids[2]!), ['t1', 't2']],
  ])('moving and editing: %s', (_case, act, expected) => {
    const { queue, fill, texts, storedMap } = createFixture();
    const ids = fill(3).map((item) => item.id);
    act(queue, ids);
    expect(texts()).toEqual(expected);
    expect((storedMap() as Record<string, FollowUpQueueItem[]>)['c1']!.map((item) => item.text)).toEqual(expected);
  });

  it('takes the first item or a chosen one, and drops the chat once its queue is empty', () => {
    const { queue, fill, storedMap } = createFixture();
    const [a, b] = fill(2);
    // Taking b by id first leaves a at the head, so the next call without an id returns a.
    expect(queue.take('c1', b!.id)).toEqual(b);
    expect(queue.take('c1')).toEqual(a);
    expect(queue.take('c1')).toBeUndefined();
    // An emptied queue loses its map entry instead of keeping an empty list.
    expect(queue.all().has('c1')).toBe(false);
    expect(storedMap()).toEqual({});
  });

  it('puts an item back first, drops the last of a full queue for it, and ignores an id already queued', () => {
    const { queue, fill, texts } = createFixture();
    const items = fill(FOLLOW_UP_PER_CHAT_LIMIT);
    // items[3] is t4, which is still queued, so the call changes nothing and t1 stays first.
    queue.prepend('c1', items[3]!);
    expect(texts()[0]).toBe('t1');
    // Twenty items plus this one make 21, and the cut to 20 drops t20. That leaves t19 at the end.
    queue.prepend('c1', { id: 'back', text: 'terug' });
    expect(texts()).toHaveLength(FOLLOW_UP_PER_CHAT_LIMIT);
    expect(texts()[0]).toBe('terug');
    expect(texts().at(-1)).toBe(`t${FOLLOW_UP_PER_CHAT_LIMIT - 1}`);
    queue.prepend('', { id: 'x', text: 'x' });
    expect(queue.all().has('')).toBe(false);
  });

  describe('claims', () => {
    // The first report gives false because the other half is still missing, and the second gives
    // true. After that the run counts as claimed, so repeats give false.
    it.each([
      ['outcome, then end', ['outcome', 'end'], [false, true]],
      ['end, then outcome', ['end', 'outcome'], [false, true]],
      ['repeated reports', ['outcome', 'end', 'end', 'outcome'], [false, true, false, false]],
    ])('%s: one permission per completed run', (_case, steps, answers) => {
      const { queue, fill } = createFixture();
      // A claim answers true only while something waits, so one item is needed here.
      fill(1);
      const given = steps.map((step) =>
        step === 'end' ? queue.recordRunEnded('c1', 'r1') : queue.recordOutcome('c1', 'r1', 'afgerond'),
      );
      expect(given).toEqual(answers);
    });

    // In the second case the record of r1 belongs to c1, so an end reported for c2 fails the chat
    // check. In the third the run is completed and claimed, but there is nothing to send.
    it.each([
      ['a run that stopped', 'c1', 'gestopt', 1],
      ['another chat', 'c2', 'afgerond', 1],
      ['an empty queue', 'c1', 'afgerond', 0],
    ])('gives none for %s', (_case, chatId, outcome, queued) => {
      const { queue, fill } = createFixture();
      fill(queued);
      queue.recordOutcome('c1', 'r1', outcome);
      expect(queue.recordRunEnded(chatId, 'r1')).toBe(false);
    });

    it('keeps the first of two outcomes', () => {
      const { queue, fill } = createFixture();
      fill(1);
      queue.recordOutcome('c1', 'r1', 'error');
      // The later "afgerond" is ignored; had it replaced "error", the end below would give
      // permission.
      queue.recordOutcome('c1', 'r1', 'afgerond');
      expect(queue.hasOutcome('r1')).toBe(true);
      expect(queue.recordRunEnded('c1', 'r1')).toBe(false);
    });
  });

  it('pauses a chat whose last run stopped until that run starts again', () => {
    const { queue, fill } = createFixture();
    fill(2);
    queue.recordOutcome('c1', 'r1', 'afgerond');
    queue.recordRunEnded('c1', 'r1');
    expect(queue.isPaused('c1')).toBe(false);
    // r2 is recorded after r1, and the pause follows the last ended run of the chat, so r2 now
    // decides.
    queue.recordRunEnded('c1', 'r2');
    queue.recordOutcome('c1', 'r2', 'gestopt');
    expect([queue.isPaused('c1'), queue.isPaused('c2')]).toEqual([true, false]);
    // Deletes the record of r2, which makes the completed r1 the last ended run again and lifts
    // the pause.
    queue.recordRunStarted('r2');
    expect(queue.hasOutcome('r2')).toBe(false);
    expect(queue.isPaused('c1')).toBe(false);
  });

  it('leaves a fresh run record alone when its run starts', () => {
    const { queue, fill } = createFixture();
    fill(1);
    // Claiming an unknown run creates no record, so the start that follows has nothing to forget.
    queue.claim('c1', 'r1');
    queue.recordRunStarted('r1');
    queue.recordOutcome('c1', 'r1', 'afgerond');
    // By now the record holds an outcome, so this start deletes it. The end below makes a new
    // record without an outcome and gives no permission.
    queue.recordRunStarted('r1');
    expect(queue.recordRunEnded('c1', 'r1')).toBe(false);
  });

  // Invalid JSON or a list at the top gives an empty map. Otherwise bad entries are dropped one by
  // one: chat b loses all three and disappears, and of the 25 items of d the first 20 stay.
  it.each([
    ['invalid JSON', '{', {}],
    ['a list at the top', '[1]', {}],
    [
      'bad entries',
      JSON.stringify({
        a: 'x',
        b: [{ id: 1, text: 'x' }, { id: 'b1' }, { id: 'b2', text: '  ' }],
        c: [{ id: 'c1', text: 'ok', extra: true }],
      }),
      { c: ['ok'] },
    ],
    [
      'too many items',
      JSON.stringify({ d: Array.from({ length: 25 }, (_, index) => ({ id: `d${index}`, text: `d${index}` })) }),
      { d: Array.from({ length: FOLLOW_UP_PER_CHAT_LIMIT }, (_, index) => `d${index}`) },
    ],
  ])('loads damaged storage (%s) without its bad parts', (_case, stored, expected) => {
    const { queue } = createFixture(stored);
    const loaded = Object.fromEntries([...queue.all()].map(([chatId, items]) => [chatId, items.map((i) => i.text)]));
    expect(loaded).toEqual(expected);
  });
});

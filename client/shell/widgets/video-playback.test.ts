/*
 * Exercises VideoPlayback against an in-memory data layer and a fake media element, without a
 * browser or real timers. The cases cover the renewal limit, the conditions under which an address
 * counts as signed, and answers that arrive after they were superseded.
 */
import { MAX_SIGNED_RENEWALS, VideoPlayback, type PlayableElement, type VideoSourceDeps } from './video-playback';

const COURSE = { sourceTenant: 't1', sourceId: 'c1', kind: 'course' };

/**
 * Passing undefined simulates a record that does not exist. Each refresh numbers its address, so
 * the sig value in the source tells how many renewals took place.
 */
function createFixture(record: Record<string, unknown> | undefined) {
  // Holds the callbacks given to later until flush runs them, which puts the timer turn under the
  // test's control.
  const pending: (() => void)[] = [];
  let issued = 0;
  const deps: VideoSourceDeps = {
    readRecord: async (id) => (record ? { id, ...record } : undefined),
    fileUrl: async () => 'https://media.example/v?sig=0',
    referenceUrl: async () => 'https://media.example/ref?sig=0',
    refresh: async () => `https://media.example/v?sig=${++issued}`,
    later: (run) => pending.push(run),
  };
  const playback = new VideoPlayback(deps);
  const element: PlayableElement & { loads: number; plays: number } = {
    currentTime: 0,
    paused: false,
    loads: 0,
    plays: 0,
    // Jumps back to 0 on loading, so a position that survives proves that renew restored it after
    // load.
    load() {
      this.loads++;
      this.currentTime = 0;
    },
    play() {
      this.plays++;
    },
  };
  const flush = () => pending.splice(0).forEach((run) => run());
  return { playback, element, flush };
}

describe('video playback', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('renews an expiring protected address three times keeping the position, and fails on the fourth', async () => {
    const { playback, element, flush } = createFixture({ storagePath: 'tenantDocs/t1/cursus/' });
    await playback.load('v1', COURSE);
    const positions: number[] = [];
    // Each round fails at a different position, 10, 20 and 30. The flush has to come before the
    // reading, because the position is put back in the deferred callback.
    for (let expiry = 1; expiry <= MAX_SIGNED_RENEWALS; expiry++) {
      element.currentTime = expiry * 10;
      await playback.renew(element, 'v1', COURSE);
      flush();
      positions.push(element.currentTime);
    }
    const afterThree = [playback.source(), playback.sourceError()];
    await playback.renew(element, 'v1', COURSE);
    expect([positions, afterThree, playback.source(), playback.sourceError(), element.plays]).toEqual([
      [10, 20, 30],
      ['https://media.example/v?sig=3', false],
      '',
      true,
      3,
    ]);
  });

  // Each row meets just one of the two conditions for a signed address: a media source, and a path
  // under the private prefix. Both are needed when a record exists.
  it.each([
    ['an ordinary address with a media source', { storagePath: 'flamelink/media/' }, COURSE],
    ['a signed-looking path without a media source', { storagePath: 'tenantDocs/t1/' }, null],
  ])('never renews %s', async (_label, record, source) => {
    const { playback, element } = createFixture(record);
    await playback.load('v1', source);
    await playback.renew(element, 'v1', source);
    expect([playback.signed, playback.sourceError()]).toEqual([false, true]);
  });

  it('fails without a record and without a media source, and drops an answer a newer load replaced', async () => {
    const missing = createFixture(undefined);
    await missing.playback.load('v1', null);
    expect(missing.playback.sourceError()).toBe(true);

    const { playback } = createFixture({ storagePath: 'flamelink/media/' });
    // Not awaited yet: load takes its revision before its first await, so the invalidate that
    // follows makes it outdated and its answer is dropped.
    const first = playback.load('old', null);
    playback.invalidate();
    await first;
    expect(playback.source()).toBe('');
  });
});

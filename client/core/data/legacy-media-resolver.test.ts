/*
 * Checks the resolver's batching, memory, name checks and back-off against a recorded lookup and a
 * hand-moved clock, then the same resolver wired into the data service. The first group reads the
 * recorded batches to see what was really asked, since a legacy reference alone doesn't tell a
 * refused name from a failed lookup. The last test seeds records and goes through the backend
 * function, so it also covers who may see a file.
 */
import { TestBed } from '@angular/core/testing';
import { resolveLegacyMediaPaths } from '../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';
import { LegacyMediaResolver, legacyReference, type LegacyLookupAnswer } from './legacy-media-resolver';

/**
 * The back-off reads the hand-moved `clock`, while the 30 ms time limit runs on real timers, so a
 * test can skip a minute of back-off but must really wait for a timeout. The clock starts at 0,
 * equal to the resolver's initial back-off end, so lookups are open from the start.
 */
function createFixture(answer: (names: string[]) => Promise<LegacyLookupAnswer | null> | LegacyLookupAnswer | null) {
  const batches: string[][] = [];
  let clock = 0;
  const resolver = new LegacyMediaResolver({
    lookup: async (names) => {
      batches.push(names);
      return answer(names);
    },
    timeLimitMs: 30,
    backoffMs: 60_000,
    now: () => clock,
  });
  return { resolver, batches, advance: (ms: number) => (clock += ms) };
}

const located = (names: string[]) => ({
  files: Object.fromEntries(
    names.map((n) => [n, { storagePath: `tenantDocs/t1/userDocs/u1/files/${n.replace('.', '_')}/` }]),
  ),
});

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('the legacy media resolver', () => {
  it('asks in batches of 40 and never again for names it knows or is already asking for', async () => {
    const { resolver, batches } = createFixture(located);
    const names = Array.from({ length: 100 }, (_, i) => `f${i}.png`);
    // Both calls run up to their first await in the same turn, so the second finds all names
    // pending and shares the first one's promises. The later third call finds them known.
    const [first, second] = await Promise.all([resolver.resolveAll(names), resolver.resolveAll(names)]);
    await resolver.resolveAll(names);
    expect(batches.map((b) => b.length)).toEqual([40, 40, 20]);
    expect(first.get('f99.png')).toEqual({ file: 'f99.png', storagePath: 'tenantDocs/t1/userDocs/u1/files/f99_png/' });
    expect(second.get('f0.png')).toEqual(first.get('f0.png'));
  });

  it('answers legacy references for invalid locations and names, which it never looks up', async () => {
    // This path lacks the closing slash the other paths here have; the test expects a legacy
    // reference instead of the delivered path.
    const { resolver, batches } = createFixture(() => ({
      files: { 'a.png': { storagePath: 'tenantDocs/t1/userDocs/u1/files/f1' } },
    }));
    // In turn: empty, untrimmed, containing a slash, a lone dot, and one character over the 1024
    // limit.
    const invalid = ['', ' lead.png', 'a/b.png', '.', 'x'.repeat(1025)];
    const answers = await resolver.resolveAll(['a.png', ...invalid]);
    expect(batches).toEqual([['a.png']]);
    expect([...answers.values()]).toEqual(['a.png', ...invalid].map(legacyReference));
  });

  it('pauses lookups for the back-off after a slow or failed lookup and remembers nothing of it', async () => {
    let slow = true;
    // The slow answer takes 100 ms against a limit of 30, so the batch fails at clock 0 and
    // lookups stay paused until 60,000. At 59,999 the name isn't asked for; at 60,001 it is, which
    // gives two batches for three calls.
    const { resolver, batches, advance } = createFixture((names) =>
      slow ? new Promise((resolve) => setTimeout(() => resolve(located(names)), 100)) : located(names),
    );
    expect(await resolver.resolve('a.png')).toEqual(legacyReference('a.png'));
    slow = false;
    advance(59_999);
    expect(await resolver.resolve('a.png')).toEqual(legacyReference('a.png'));
    advance(2);
    expect((await resolver.resolve('a.png')).storagePath).toBe('tenantDocs/t1/userDocs/u1/files/a_png/');
    expect(batches).toEqual([['a.png'], ['a.png']]);
  });

  it('an absent answer fails the batch; a name marked unreadable is not asked for', async () => {
    const { resolver, batches } = createFixture(() => null);
    resolver.markUnreadable('b.png');
    expect(await resolver.resolveAll(['a.png', 'b.png'])).toEqual(
      new Map([
        ['a.png', legacyReference('a.png')],
        ['b.png', legacyReference('b.png')],
      ]),
    );
    expect(batches).toEqual([['a.png']]);
  });
});

describe('resolving names through the backend', () => {
  it("answers the caller's own and public files, not those of others", async () => {
    const fixture = createCloudFixture({ caller: userCaller('u1', 't1'), functions: [resolveLegacyMediaPaths] });
    const service = TestBed.inject(FirebaseService);
    await fixture.seed('bestanden/f1', {
      file: 'mijn.png',
      storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/',
      contentType: 'image/png',
      _fl_meta_: { createdBy: 'u1' },
    });
    await fixture.seed('bestanden/f2', {
      file: 'ander.png',
      storagePath: 'tenantDocs/t1/userDocs/u2/files/f2/',
      _fl_meta_: { createdBy: 'u2' },
    });
    const answers = await service.legacyMediaResolver.resolveAll(['mijn.png', 'ander.png']);
    // The second file was created by another user, so its name falls back to the legacy reference,
    // just as an unknown name would.
    expect([...answers.values()]).toEqual([
      { file: 'mijn.png', storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/', id: 'f1', contentType: 'image/png' },
      legacyReference('ander.png'),
    ]);
    await fixture.dispose();
  });
});

import { SpraakBerichtWrites, type SpraakBerichtUpdate } from './spraakbericht-writes';

function createFixture() {
  const log: string[] = [];
  const writes = new SpraakBerichtWrites(async (update: SpraakBerichtUpdate) => {
    // The slow write takes 5 ms against 0, so without the queue 'afgerond' would be logged before
    // 'verwerken'.
    await new Promise((resolve) => setTimeout(resolve, update['slow'] ? 5 : 0));
    if (update['fail']) throw new Error('write failed');
    log.push(`${update.id}:${String(update.status ?? 'prompt')}`);
    return true;
  });
  return { log, writes };
}

describe('SpraakBerichtWrites', () => {
  it('writes in the order asked, after the creation, and drops provisional updates after the final one', async () => {
    const { log, writes } = createFixture();
    let created!: (stored: boolean) => void;
    // Set before the first write to r1, because the chain picks up the creation promise only when
    // it is first made.
    writes.creations.set('r1', new Promise((resolve) => (created = resolve)));
    const done = Promise.all([
      writes.write({ id: 'r1', status: 'verwerken', slow: true }, 't'),
      writes.write({ id: 'r1', status: 'afgerond' }, 't'),
      writes.write({ id: 'r1', status: 'verwerken' }, 't'),
      writes.write({ id: 'r1', prompt: 'laat' }, 't'),
    ]);
    expect(log).toEqual([]);
    created(true);
    await done;
    // The second 'verwerken' is dropped since 'afgerond' was already asked for; the prompt has no
    // status, so it still goes through.
    expect(log).toEqual(['r1:verwerken', 'r1:afgerond', 'r1:prompt']);
  });

  it('skips every write to a record whose creation failed, and goes on after a failed write', async () => {
    const { log, writes } = createFixture();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writes.creations.set('gone', Promise.resolve(false));
    await writes.write({ id: 'gone', status: 'afgerond' }, 't');
    // The first write's error is caught and its step still resolves true, so the second runs.
    await Promise.all([
      writes.write({ id: 'r2', status: 'verwerken', fail: true }, 't'),
      writes.write({ id: 'r2', status: 'afgerond' }, 't'),
    ]);
    expect(log).toEqual(['r2:afgerond']);
    vi.restoreAllMocks();
  });
});

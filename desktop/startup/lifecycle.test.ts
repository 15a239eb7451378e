/*
 * Drives the phases, the quit sequence and the disposer bag, with plain arrays recording what ran
 * and in which order.
 */
import { describe, expect, it } from 'vitest';
import { createDisposerBag, createHostLifecycle, createShutdown } from './lifecycle.ts';

describe('the host lifecycle', () => {
  it('moves only forward and lets every phase be awaited, also one already passed', async () => {
    const lifecycle = createHostLifecycle();
    const reached: string[] = [];
    void lifecycle.when('running').then(() => reached.push('running'));
    lifecycle.advance('running');
    // `ready` has index 1 and `running` index 2, so this call changes nothing. Its waiter was
    // already resolved on the way to `running`.
    lifecycle.advance('ready');
    expect(lifecycle.phase).toBe('running');
    await lifecycle.when('ready');
    await Promise.resolve();
    expect(reached).toEqual(['running']);
  });

  it('settles every shutdown participant once, by id, stores last, and goes on past a failure', async () => {
    const ran: string[] = [];
    const shutdown = createShutdown({ log: () => undefined, error: () => undefined });
    shutdown.join('drafts', () => void ran.push('drafts'), { last: true });
    shutdown.join('runtime', () => void ran.push('old runtime'));
    shutdown.join('helper', () => {
      throw new Error('gone');
    });
    // Joining again deletes the old entry and appends a new one, which is why `runtime` comes
    // after `helper` in the results.
    shutdown.join('runtime', async () => void ran.push('runtime'));
    const results = await shutdown.run();
    // `toBe` compares identity: the second call hands back the first run's array and starts no
    // participant again.
    expect(await shutdown.run()).toBe(results);
    expect(ran).toEqual(['runtime', 'drafts']);
    expect(results).toEqual([
      { id: 'helper', ok: false },
      { id: 'runtime', ok: true },
      { id: 'drafts', ok: true },
    ]);
  });

  it('disposes newest first, once, and disposes at once what a closed bag is given', () => {
    const ran: string[] = [];
    const bag = createDisposerBag();
    bag.add(() => void ran.push('first'));
    bag.add(() => void ran.push('second'));
    bag.dispose();
    bag.dispose();
    bag.add(() => void ran.push('late'));
    expect(ran).toEqual(['second', 'first', 'late']);
  });
});

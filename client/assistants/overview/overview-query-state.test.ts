/*
 * Checks how one tab's load state follows from its registered queries: each listener reports for
 * its own query, and the tab is ready once registration is complete and no remaining query is
 * loading or failed.
 */
import { describe, expect, it } from 'vitest';
import { OverviewQueryState } from './overview-query-state';

describe('overview query state', () => {
  it('is ready only after registration completes and every query delivered a fresh snapshot', () => {
    const state = new OverviewQueryState();
    const first = state.register();
    const second = state.register();
    first.next(false);
    // A cached snapshot leaves this query loading, so completing the registration is not enough.
    second.next(true);
    state.completeRegistration();
    expect(state.state).toBe('loading');
    second.next(false);
    expect(state.state).toBe('ready');
    // The error replaces this query's earlier ready state, and its next fresh snapshot clears it
    // again.
    first.error();
    expect(state.state).toBe('error');
    first.next(false);
    expect(state.state).toBe('ready');
  });

  it('no longer waits for a query closed before it answered', () => {
    const state = new OverviewQueryState();
    state.register().next(false);
    const closed = state.register();
    state.completeRegistration();
    expect(state.state).toBe('loading');
    closed.release();
    expect(state.state).toBe('ready');
  });

  it('is ready with no queries once registration completes', () => {
    const state = new OverviewQueryState();
    expect(state.state).toBe('loading');
    state.completeRegistration();
    expect(state.state).toBe('ready');
  });
});

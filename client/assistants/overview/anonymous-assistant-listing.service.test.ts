/*
 * Runs the anonymous listing service through Angular's injector on a cloud fixture with the
 * assistant management function in process. The test seeds a tenant, an anonymous account, a
 * lesson group and four assistants, then subscribes and waits until the live results have come
 * together. This covers the path from sharing references in stored records to the listed items.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { environment } from '../../core/environment/environment';
import type { OverviewRecord } from './delivery-merge';
import { AnonymousAssistantListingService } from './anonymous-assistant-listing.service';
import type { LoadState } from './overview-query-state';

let fixture: CloudFixture;
/**
 * Starts as a function that does nothing, so the cleanup also works when a test fails before it
 * has subscribed.
 */
let stop: () => void = () => undefined;
afterEach(() => {
  // The subscription ends before the fixture it reads from is disposed.
  stop();
  fixture.dispose();
});

/**
 * Metadata shared by the seeded records. `env` is read from the application's own environment, so
 * it follows the configuration the tests run with.
 */
const meta = (schema: string, createdBy = 'teacher') => ({
  locale: 't1',
  status: 'publish',
  env: environment.environment,
  schema,
  createdBy,
  createdDate: new Date(2026, 1, 1),
});

describe('anonymous listing on the real backend', () => {
  it('lists what is shared with the account directly and through its active lesson group, once each', async () => {
    fixture = createCloudFixture({
      caller: userCaller('anon', 't1', { leerling: true, isAnoniem: true }),
      functions: [createManageAssistant()],
      providers: [provideMockStore({ initialState: { auth: initialAuthState } })],
    });
    await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('tenants', '') });
    await fixture.seed('accounts/anon', { id: 'anon', isAnoniem: true, _fl_meta_: meta('accounts', 'anon') });
    await fixture.seed(
      'lesgroepen/lg1',
      {
        naam: 'Groep 8',
        // As the sign-in with a lesson group's code adds the account: a reference in the default database.
        accounts: [{ $ref: 'accounts/anon', $database: '(default)' }],
        isActive: true,
        _fl_meta_: meta('lesgroepen'),
      },
      't1',
    );
    const assistant = (naam: string, fields: Record<string, unknown>) => ({
      naam,
      type: 'assistent',
      ...fields,
      _fl_meta_: meta('assistenten'),
    });
    // The two routes under test: a reference to the account itself, and one to the lesson group
    // that has the account among its `accounts`.
    const direct = [{ $ref: 'accounts/anon', $database: '(default)' }];
    const group = [{ $ref: 'lesgroepen/lg1' }];
    await fixture.seed('assistenten/direct', assistant('Direct', { gedeeldMetLeerlingen: direct }), 't1');
    await fixture.seed('assistenten/groep', assistant('Groep', { gedeeldMetGroepen: group }), 't1');
    // Reachable by both routes, so it would show up twice if the listing did not merge them.
    await fixture.seed(
      'assistenten/beide',
      assistant('Beide', { gedeeldMetLeerlingen: direct, gedeeldMetGroepen: group }),
      't1',
    );
    // Shared with nobody, so it must stay out of the result.
    await fixture.seed('assistenten/anders', assistant('Anders', {}), 't1');
    let items: readonly OverviewRecord[] = [];
    let state: LoadState = 'loading';
    stop = TestBed.inject(AnonymousAssistantListingService).subscribe(
      'anon',
      't1',
      (next) => (items = next),
      (next) => (state = next),
    );
    // Results arrive in several deliveries, so the check throws, and is tried again, until the
    // state is ready and three items are in. More than three also ends the wait, which leaves a
    // duplicate to the comparison below.
    await vi.waitFor(
      () => {
        if (state !== 'ready' || items.length < 3) throw new Error(`still ${state}, ${items.length}`);
      },
      { timeout: 4000 },
    );
    // Sorted because the order of arrival is not what is tested. Comparing the whole list catches
    // a missing record, a repeated one and `Anders` alike.
    expect(items.map((item) => item['naam']).sort()).toEqual(['Beide', 'Direct', 'Groep']);
  });
});

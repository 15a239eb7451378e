/*
 * Seeds two lesson groups that differ only in the account they refer to, builds the constraints
 * for one account and runs them against the fixture's database. Getting exactly one group back
 * shows that the path in the filter becomes a reference equal to the stored one.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { constraintsFor } from './overview-constraints';

let fixture: CloudFixture;
afterEach(() => fixture.dispose());

describe('the overview’s query constraints', () => {
  it('find a login-code account’s lesson group by the account reference the group keeps', async () => {
    fixture = createCloudFixture({ caller: userCaller('anon', 't1', { leerling: true, isAnoniem: true }) });
    // These values have to agree with the tenant, status and collection passed to constraintsFor
    // below, or the group would be missed for another reason than its account.
    const meta = { locale: 't1', status: 'publish', env: 'production', schema: 'lesgroepen' };
    // As the sign-in with a login code and the seed write it: the account in the default database.
    await fixture.seed(
      'lesgroepen/lg1',
      { accounts: [{ $ref: 'accounts/anon', $database: '(default)' }], _fl_meta_: meta },
      't1',
    );
    await fixture.seed(
      'lesgroepen/lg2',
      { accounts: [{ $ref: 'accounts/other', $database: '(default)' }], _fl_meta_: meta },
      't1',
    );
    const firebase = TestBed.inject(FirebaseService);
    // The value is an object with a ref, which constraintsFor turns into a document reference; a
    // plain string would be compared as it is. The final false leaves out the order on creation
    // date, which the seeded groups do not have.
    const constraints = constraintsFor(
      firebase,
      'lesgroepen',
      't1',
      'publish',
      [{ field: 'accounts', op: 'array-contains', value: { ref: 'accounts/anon' } }],
      false,
    );
    const [, groups] = await firebase.getCollectionWithQueryConstraints('lesgroepen', constraints);
    expect(groups.map((group) => group.id)).toEqual(['lg1']);
  });
});

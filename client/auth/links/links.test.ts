/*
 * Tests the pure link helpers directly and LinkStore against a cloud fixture with a real NgRx
 * store. For the store tests, createStore puts the same links in the account record and in the
 * account slice, then returns one reader for each. That way a test can see both what was written
 * and what the manager would show.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import { buildLinkEntry, isWebAddress, linkEntries, safeHref, type LinkEntry } from './link-entries';
import { LinkStore } from './link-store';

describe('personal link entries', () => {
  it.each([
    ['https://www.rooster.nl/week', true],
    ['rooster.nl', true],
    ['http://intranet.school.nl:8080/a?b=1', true],
    ['www.x.nl', false],
    ['javascript:alert(1)', false],
    ['ftp://bestanden.nl', false],
    ['geen adres', false],
    ['', false],
  ])('checks %j as a web address: %s', (address, valid) => {
    expect(isWebAddress(address)).toBe(valid);
  });

  it('follows only web addresses and reads a bare host as https', () => {
    expect([safeHref('rooster.nl'), safeHref('http://ab.nl'), safeHref('javascript:void(0)')]).toEqual([
      'https://rooster.nl',
      'http://ab.nl',
      null,
    ]);
  });

  it('names an unnamed link "Nieuwe link" and keeps an edited entry’s id', () => {
    const existing = { id: 'l1', naam: 'Oud', link: 'a.nl' };
    // Two spaces trim to nothing, which brings in the default name, and the space after b.nl is
    // dropped. Its one-character label is no problem here: building an entry does not check the
    // address.
    expect(buildLinkEntry(null, '  ', 'b.nl ', () => 'new')).toEqual({ id: 'new', naam: 'Nieuwe link', link: 'b.nl' });
    expect(buildLinkEntry(existing, 'Nieuw', 'c.nl', () => 'new').id).toBe('l1');
  });
});

/**
 * Kept outside the tests so the fixture is disposed after each one, even when an assertion fails.
 */
let cloud: CloudFixture | undefined;
afterEach(() => cloud?.dispose());

/**
 * Signs in user u1 and seeds that user's account; the ids in the auth slice and the record path
 * must agree, because LinkStore derives the path from the uid.
 */
async function createStore(links: LinkEntry[]) {
  const fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never },
            account: { ...initialAccountState, id: 'u1', account: { id: 'u1', links } as never },
          },
        },
      ),
    ],
  });
  cloud = fixture;
  await fixture.seed('accounts/u1', {
    id: 'u1',
    links: links.map((entry) => ({ ...entry })),
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  // Reads the record itself, whereas shown reads the account slice; both go through linkEntries,
  // so they compare directly.
  const stored = async () => linkEntries((await fixture.stored('accounts/u1'))!['links']);
  const shown = () => linkEntries(TestBed.inject(Store).selectSignal(accountFeature.selectAccount)()?.links);
  return { links: TestBed.inject(LinkStore), stored, shown };
}

describe('the personal link writes', () => {
  const a = { id: 'a', naam: 'A', link: 'a.nl' };
  const b = { id: 'b', naam: 'B', link: 'b.nl' };

  it('add at the end and edit in place, keeping the id; the slice shows the stored list', async () => {
    const { links, stored, shown } = await createStore([a, b]);
    await links.save([a, b], { id: 'c', naam: 'C', link: 'c.nl' }, true);
    // An edit writes the list it is given, so c has to be in it: with only a and b passed, the
    // link added just before would be lost.
    await links.save([a, b, { id: 'c', naam: 'C', link: 'c.nl' }], { ...a, naam: 'A2' }, false);
    const expected = [{ ...a, naam: 'A2' }, b, { id: 'c', naam: 'C', link: 'c.nl' }];
    expect(await stored()).toEqual(expected);
    expect(shown()).toEqual(expected);
  });

  it('remove only the entry as shown: one changed elsewhere stays', async () => {
    // The record holds b under another name than the one passed to remove below. arrayRemove
    // compares whole values, so nothing matches and b stays, yet the write itself succeeds and the
    // answer is true.
    const { links, stored } = await createStore([a, { ...b, naam: 'B elders gewijzigd' }]);
    expect(await links.remove(b)).toBe(true);
    expect(await stored()).toEqual([a, { ...b, naam: 'B elders gewijzigd' }]);
    // This entry equals the stored one in every field, so it does go.
    await links.remove(a);
    expect(await stored()).toEqual([{ ...b, naam: 'B elders gewijzigd' }]);
  });
});

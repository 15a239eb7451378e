/*
 * Tests the news picker dialog and the lesson prefill built from a news item. openDialog seeds one
 * tenant, one feed and three items in a cloud fixture, mounts the component and returns helpers
 * that look at its DOM. The dialog reference is a stub whose close pushes into the shared closed
 * array, so a test can read the result there. Each openDialog call replaces the shared cloud
 * fixture, which afterEach disposes. The prefill tests need no fixture of their own and call
 * voorinvulling with a small translator stub.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { actueelOphalen } from '../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { voorinvulling } from '../../news/nieuws-naar-les';
import type { ActueelBericht } from '../../news/nieuwsbronnen.service';
import { ActueelKiesDialogComponent } from './actueel-kies-dialog.component';

let cloud: CloudFixture;
const closed: unknown[] = [];

async function openDialog(tenantId = 't1') {
  resetFunctionGroupFlagsForTests();
  // Emptied in place, because the array is shared by the tests and the stub's close keeps pushing
  // into this same one.
  closed.length = 0;
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [actueelOphalen],
    providers: [
      { provide: MAT_DIALOG_DATA, useValue: { tenantId } },
      { provide: MatDialogRef, useValue: { close: (result: unknown) => closed.push(result) } },
    ],
  });
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  await cloud.seed('nieuwsFeeds/1', { id: 1, naam: 'Jeugdnieuws', url: 'https://jeugd.example/rss' }, 't1');
  // The first two titles differ only in case and punctuation, so they count as one: three seeded
  // items give two entries, and the newer one, of day 3, stays.
  const items = [
    ['a', 'Zonnepanelen op school', 3],
    ['b', 'ZONNEPANELEN op school!', 2],
    ['c', 'Nieuwe bibliotheek open', 1],
  ] as const;
  for (const [sleutel, titel, day] of items) {
    // Months count from zero in this constructor, so 2 is March and day 3 shows as "3 mrt".
    await cloud.seed(
      `nieuwsBerichten/1-${sleutel}`,
      { feedId: 1, sleutel, titel, link: `https://jeugd.example/${sleutel}`, gepubliceerd: new Date(2026, 2, day) },
      't1',
    );
  }
  const fixture = TestBed.createComponent(ActueelKiesDialogComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Loading starts in ngOnInit and finishes later, so the check is repeated until it no longer
  // throws.
  const settled = async (check: () => void) =>
    vi.waitFor(async () => {
      await fixture.whenStable();
      check();
    });
  // Queries the DOM again on each call, so a search result is seen without fetching a new helper.
  const entries = () => [...element.querySelectorAll('button[mat-list-item]')];
  return { fixture, element, entries, settled };
}

afterEach(() => cloud.dispose());

describe('the current-news picker', () => {
  it('lists the newest items once per title with feed and date, searches, and closes with the chosen item and feed', async () => {
    const f = await openDialog();
    await f.settled(() => expect(f.entries()).toHaveLength(2));
    expect(f.entries()[0]!.textContent).toMatch(/Zonnepanelen op school.*Jeugdnieuws · 3 mrt/s);

    const search = f.element.querySelector('input')!;
    search.value = 'bibliotheek';
    search.dispatchEvent(new Event('input'));
    // The input event only stores the search text; Enter is what starts the new load.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await f.settled(() =>
      expect(f.entries().map((entry) => entry.textContent)).toEqual([expect.stringContaining('bibliotheek')]),
    );

    (f.entries()[0] as HTMLButtonElement).click();
    expect(closed).toEqual([
      { item: expect.objectContaining({ sleutel: 'c' }), feed: expect.objectContaining({ naam: 'Jeugdnieuws' }) },
    ]);
  });

  it('shows the failure as a text when the news cannot be read', async () => {
    const f = await openDialog('t2');
    await f.settled(() => expect(f.element.querySelector('[role="alert"]')?.textContent?.trim()).not.toBe(''));
    expect(f.entries()).toHaveLength(0);
  });
});

describe('a lesson prefill from a news item', () => {
  const translator = {
    // The padding and the pipes make trimming and the order of title, source and date visible in
    // the expected text.
    instant: (_key: string, params: Record<string, unknown>) =>
      ` ${params['titel']}|${params['bron']}|${params['datum']} `,
    getCurrentLang: () => 'nl',
  };
  const item: ActueelBericht = {
    feedId: 1,
    sleutel: 'x',
    titel: 'T'.repeat(200),
    link: 'https://www.jeugd.example/a',
    gepubliceerd: '2026-03-05T10:00:00.000Z',
  };

  it('cuts the working title to 120 characters and names the link’s host without a feed', () => {
    const prefill = voorinvulling(item, undefined, translator);
    expect(prefill.werktitel).toHaveLength(120);
    // 10:00 UTC is still 5 March in nearly every time zone, which keeps this date stable across
    // machines.
    expect(prefill.bijzondereWensen).toBe(`${'T'.repeat(200)}|www.jeugd.example|5 maart 2026`);
    expect(voorinvulling(item, { id: 1, naam: 'Jeugdnieuws' }, translator).bijzondereWensen).toContain('|Jeugdnieuws|');
  });
});

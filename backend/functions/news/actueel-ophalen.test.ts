/*
 * Calls the `actueelOphalen` handler against a fixture database that holds two environments, t1
 * and t2. Each test seeds a database of its own through `newsFixture`, sends one request with
 * `f.call`, and judges the answer by its item keys or the refusal by its status. The seeded
 * records include ones that must stay out of every answer, so a lost filter shows up as an extra
 * key at the front of the list.
 */
import { describe, expect, it } from 'vitest';
import { createFunctionFixture } from '../function-fixture.ts';
import { actueelOphalen, FEEDS_COLLECTION, ITEMS_COLLECTION } from './actueel-ophalen.ts';

async function newsFixture(itemCount = 3) {
  const f = await createFunctionFixture();
  await f.seed('t1', `${FEEDS_COLLECTION}/1`, { id: 1, naam: 'NOS', url: 'https://nos.test/rss' });
  await f.seed('t2', `${FEEDS_COLLECTION}/9`, { id: 9, naam: 'Elders', url: 'https://elders.test/rss' });
  // A higher index is newer: item 0 is dated 1 March 2026 and item 2 is dated 3 March. Item 1
  // holds the search word in its title and item 2 in its summary.
  for (let index = 0; index < itemCount; index++) {
    await f.seed('t1', `${ITEMS_COLLECTION}/1-${index}`, {
      feedId: 1,
      sleutel: `n${index}`,
      titel: index === 1 ? 'Zonnepanelen op elk schooldak' : `Bericht ${index}`,
      link: `https://nos.test/${index}`,
      samenvatting: index === 2 ? 'Over ZONNEPANELEN en energie' : '',
      gepubliceerd: new Date(Date.UTC(2026, 2, 1 + index)),
    });
  }
  // An item of a feed the environment does not have is never answered.
  await f.seed('t1', `${ITEMS_COLLECTION}/7-0`, {
    feedId: 7,
    sleutel: 'x',
    titel: 'Zonnepanelen zonder bron',
    link: 'https://x.test',
    gepubliceerd: new Date(Date.UTC(2026, 2, 20)),
  });
  // With the default three items this record is the newest of all and matches the search word, so
  // reading the wrong environment would put it first.
  await f.seed('t2', `${ITEMS_COLLECTION}/9-0`, {
    feedId: 9,
    sleutel: 'y',
    titel: 'Zonnepanelen elders',
    link: 'https://elders.test/y',
    gepubliceerd: new Date(Date.UTC(2026, 2, 21)),
  });
  return f;
}

interface Answer {
  items: { sleutel: string; gepubliceerd: string; samenvatting?: string }[];
  feeds: unknown[];
}

describe('actueelOphalen', () => {
  it('answers the own environment’s items newest first with their feeds, at most the limit', async () => {
    const f = await newsFixture();
    const answer = (await f.call(actueelOphalen, { tenantId: 't1', limiet: 2 })) as Answer;
    // The item of feed 7 is newer than both but takes up no place within the limit of 2.
    expect(answer.items.map((item) => item.sleutel)).toEqual(['n2', 'n1']);
    expect(answer.items[0]).toMatchObject({
      gepubliceerd: '2026-03-03T00:00:00.000Z',
      samenvatting: 'Over ZONNEPANELEN en energie',
    });
    // The empty summary stored with item 1 is left out of the answer, not sent as an empty text.
    expect(answer.items[1]).not.toHaveProperty('samenvatting');
    expect(answer.feeds).toEqual([{ id: 1, naam: 'NOS', url: 'https://nos.test/rss' }]);
  });

  it('searches title and summary without regard to case', async () => {
    const f = await newsFixture();
    const answer = (await f.call(actueelOphalen, { tenantId: 't1', limiet: 25, zoek: '  zonnepanelen ' })) as Answer;
    expect(answer.items.map((item) => item.sleutel)).toEqual(['n2', 'n1']);
  });

  it('never answers more than 25 items', async () => {
    // Seeds more items than the ceiling, so the cap and not the supply decides the length.
    const f = await newsFixture(30);
    const answer = (await f.call(actueelOphalen, { tenantId: 't1', limiet: 100 })) as Answer;
    expect(answer.items).toHaveLength(25);
  });

  // The first row is a well-formed request, so only the comparison with the caller's own
  // environment can refuse it. The other three already fail while the request is read.
  it.each([
    ['another environment', { tenantId: 't2', limiet: 5 }, 'permission-denied'],
    ['no environment', { limiet: 5 }, 'invalid-argument'],
    ['a broken limit', { tenantId: 't1', limiet: 0 }, 'invalid-argument'],
    ['a search that is no text', { tenantId: 't1', zoek: { $gt: '' } }, 'invalid-argument'],
  ])('refuses %s', async (_label, data, code) => {
    const f = await newsFixture();
    await expect(f.call(actueelOphalen, data)).rejects.toMatchObject({ status: code });
  });
});

/*
 * Checks the pure functions behind the recorded work of a chat: ordering, moving, opening panels,
 * export texts and image names. Small builders make records that differ only in the fields a case
 * needs, and most cases are table rows of input and expected result. The move cases run the
 * functions as a chain: sort, compute the writes, apply them, then compare the order that results.
 */
import {
  applyWrites,
  exportDataOf,
  exportTextOf,
  imageDownloadName,
  imageFileId,
  moveWrites,
  panelsToOpen,
  sortRecords,
  type VastleggingRecord,
} from './vastlegging-records';

/**
 * Only the minute varies, so a higher minute means a younger record wherever positions are equal.
 */
const at = (minute: number) => ({ createdDate: new Date(2026, 0, 1, 9, minute) });
/**
 * An undefined position leaves the key out altogether, as in a record that never got a number. The
 * extra fields are spread last and therefore win over the defaults.
 */
const record = (id: string, volgnummer: number | undefined, minute = 0, extra: Partial<VastleggingRecord> = {}) => ({
  id,
  ...(volgnummer === undefined ? {} : { volgnummer }),
  _fl_meta_: at(minute),
  ...extra,
});
const ids = (records: readonly VastleggingRecord[]) => records.map((r) => r.id);

describe('the order of recorded work', () => {
  // The record without a position is the youngest, at minute 9, yet comes first because 0 is below
  // 1. The two records at position 1 are then split by age: minute 1 before minute 5.
  it('sorts by position, equal positions by age, a missing position as 0', () => {
    expect(
      ids(sortRecords([record('b', 1, 5), record('a', 1, 1), record('c', 2), record('none', undefined, 9)])),
    ).toEqual(['none', 'a', 'b', 'c']);
  });

  // The last column counts the writes. With 1, 1, 1 and the last record moved up, the new order a,
  // c, b is numbered 1, 2, 3; a already holds 1, so two writes remain. With 1, 2, 2 and b moved
  // up, b goes to 1, a to 2 and c to 3, which takes three.
  it.each([
    ['distinct rising numbers swap', [record('a', 1), record('b', 2), record('c', 5)], 'c', 'up', ['a', 'c', 'b'], 2],
    [
      'equal numbers are numbered anew',
      [record('a', 1, 1), record('b', 1, 2), record('c', 1, 3)],
      'c',
      'up',
      ['a', 'c', 'b'],
      2,
    ],
    [
      'missing numbers are numbered anew',
      [record('a', undefined, 1), record('b', undefined, 2)],
      'a',
      'down',
      ['b', 'a'],
      2,
    ],
    [
      'only the numbers that change are written',
      [record('a', 1), record('b', 2), record('c', 2, 1)],
      'b',
      'up',
      ['b', 'a', 'c'],
      3,
    ],
    ['the first record does not move up', [record('a', 1), record('b', 2)], 'a', 'up', ['a', 'b'], 0],
    ['the last record does not move down', [record('a', 1), record('b', 2)], 'b', 'down', ['a', 'b'], 0],
  ] as const)('%s', (_name, records, id, direction, order, writeCount) => {
    // The move works on neighbours in the shown order, so the records must be sorted before the
    // writes are computed.
    const shown = sortRecords(records);
    const writes = moveWrites(shown, id, direction);
    expect([ids(applyWrites(shown, writes)), writes.length]).toEqual([order, writeCount]);
  });
});

describe('the panels that open as records arrive', () => {
  it('opens only the last of the first records, then every new one', () => {
    // The function only reads this set; the caller adds the ids after each call. While the set is
    // empty, a call counts as the first snapshot.
    const seen = new Set<string>();
    const first = panelsToOpen(['a', 'b', 'c', 'd', 'e'], seen);
    ['a', 'b', 'c', 'd', 'e'].forEach((id) => seen.add(id));
    expect([first, panelsToOpen(['a', 'b', 'c', 'd', 'e', 'f'], seen), panelsToOpen([], new Set())]).toEqual([
      ['e'],
      ['f'],
      [],
    ]);
  });
});

describe('exports of recorded work', () => {
  it('joins three records with two separators and marks an assessment package', () => {
    // One assessment record is enough to give the whole package the profile and title. Here the
    // second qualifies twice, by its title and by its score marker.
    const data = exportDataOf(
      [
        record('a', 1, 0, { titel: 'Samenvatting', tekst: 'Tekst A' }),
        record('b', 2, 0, { titel: 'Beoordeling', tekst: '| x | [max] |' }),
        record('c', 3, 0, { tekst: 'Tekst C' }),
      ],
      'chat-1',
    );
    expect(data).toEqual({
      type: 'response',
      response:
        '# Samenvatting\n\nTekst A\n\n<!-- DOCUMENT_BREAK -->\n\n# Beoordeling\n\n| x | [max] |\n\n<!-- DOCUMENT_BREAK -->\n\nTekst C',
      fileName: 'vastlegging',
      exportProfile: 'assessment',
      documentTitle: 'Toetspakket',
      chatId: 'chat-1',
    });
  });

  it('names a single record by its title and carries no profile for plain work', () => {
    expect(exportDataOf([record('a', 1, 0, { titel: 'Plan van Aanpak', tekst: 'x' })], null)).toEqual({
      type: 'response',
      response: '# Plan van Aanpak\n\nx',
      fileName: 'plan-van-aanpak',
    });
  });

  // Titles are compared without regard to case or heading level, so "## plan" already covers
  // "Plan". Closing hashes are dropped only after a space, which keeps "C#" whole. A title of
  // spaces counts as none.
  it.each([
    ['a text under its title', { titel: 'Plan', tekst: 'Stap 1' }, '# Plan\n\nStap 1'],
    ['a text that opens with its title already', { titel: 'Plan', tekst: '## plan\n\nStap 1' }, '## plan\n\nStap 1'],
    ['a text that opens with its title closed by hashes', { titel: 'Plan', tekst: '# Plan ##\nx' }, '# Plan ##\nx'],
    ['a title that ends in a hash', { titel: 'C#', tekst: '# C#\nx' }, '# C#\nx'],
    ['a text that opens with another heading', { titel: 'Plan', tekst: '# Doel\n\nx' }, '# Plan\n\n# Doel\n\nx'],
    ['a text without a title', { titel: '  ', tekst: 'Stap 1' }, 'Stap 1'],
  ])('exports %s', (_name, fields, expected) => {
    expect(exportTextOf(record('a', 1, 0, fields))).toBe(expected);
  });
});

describe('the images of a chat', () => {
  // A UUID is longer than 8 characters, so it needs its own test besides the length. The place is
  // padded to two digits, and the extension keeps its case.
  it.each([
    ['a UUID name', '3f2b8c1e-0a9d-4c6e-9f1b-2d7e5a4c3b10.png', 3, 'vastlegging-afbeelding-03.png'],
    ['a UUID name in capitals', '3F2B8C1E-0A9D-4C6E-9F1B-2D7E5A4C3B10.JPG', 12, 'vastlegging-afbeelding-12.JPG'],
    ['a readable name of more than 8 characters', 'fotosynthese-schema.png', 1, 'fotosynthese-schema.png'],
    ['a short name', 'img1.png', 2, 'vastlegging-afbeelding-02.png'],
    ['a readable name with unsafe characters', 'plaatje:van*de?les.webp', 4, 'plaatje_van_de_les.webp'],
  ])('downloads %s as %s', (_name, stored, place, expected) => {
    expect(imageDownloadName(stored, place)).toBe(expected);
  });

  // A path of two or more segments must have "bestanden" just before the id, so "chats/c1" gives
  // null, while a lone segment such as "ghi" is taken as the id itself.
  it.each([
    ['bestanden/abc', 'abc'],
    [{ path: 'bestanden/def' }, 'def'],
    [{ id: 'ghi' }, 'ghi'],
    ['chats/c1', null],
    ['', null],
  ])('takes the file id of %j', (entry, expected) => {
    expect(imageFileId(entry)).toBe(expected);
  });
});

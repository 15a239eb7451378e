/*
 * Tests ZipDownloadService from selection check to finished archive without network or real
 * saving. createFixture replaces the service's fetcher and saveArchive, collects the progress
 * records of a download and unpacks the saved archive to read its entry names. The first two
 * groups call the checking and naming methods directly, the last one runs whole downloads.
 */
import { TestBed } from '@angular/core/testing';
import { unzipSync } from 'fflate';
import { lastValueFrom, toArray } from 'rxjs';
import { ZipDownloadService, type ZipItem } from './zip-download.service';

const MB = 1024 * 1024;

/**
 * The answer function decides the response per url; by default each file succeeds with the same
 * content.
 */
function createFixture(answer: (url: string) => Response | Promise<Response> = () => new Response('inhoud')) {
  const service = TestBed.inject(ZipDownloadService);
  const saved: { name: string; archive: Blob }[] = [];
  let running = 0;
  let most = 0;
  service.fetcher = (async (input: RequestInfo | URL) => {
    running++;
    most = Math.max(most, running);
    // Holding each request open for a moment lets downloads overlap; without it the highest count
    // would say nothing about concurrency.
    await new Promise((resolve) => setTimeout(resolve, 1));
    running--;
    return answer(String(input));
  }) as typeof fetch;
  service.saveArchive = (archive, name) => void saved.push({ archive, name });
  // toArray gathers the progress records into one list, which arrives only when the stream
  // completes; a stream that errors would reject instead.
  const download = (items: ZipItem[], size = 4) =>
    lastValueFrom(
      service.downloadAsZip(items, { maxConcurrentDownloads: size, zipFilename: 'alles.zip' }).pipe(toArray()),
    );
  const entries = async () => Object.keys(unzipSync(new Uint8Array(await saved[0]!.archive.arrayBuffer())));
  // The peak is returned as a function because it is still 0 here and only grows once a download
  // runs.
  return { service, saved, download, entries, most: () => most };
}

describe('a selection for a ZIP archive', () => {
  const items = (count: number, size?: number): ZipItem[] =>
    Array.from({ length: count }, (_, index) => ({ file: `f${index}`, ...(size === undefined ? {} : { size }) }));
  // Both limits are inclusive: 100 files pass and 101 do not, and 100 times 5 MB is exactly 500 MB
  // and passes, while one extra byte is too large. Without sizes no total is reported.
  it.each([
    ['nothing', [], { valid: false, error: 'NO_SELECTION' }],
    ['101 files', items(101), { valid: false, error: 'TOO_MANY_FILES' }],
    ['100 files of 500 MB together', items(100, 5 * MB), { valid: true, totalSizeMB: 500 }],
    [
      'one byte more',
      [...items(99, 5 * MB), { file: 'x', size: 5 * MB + 1 }],
      { valid: false, error: 'TOO_LARGE', totalSizeMB: 500 + 1 / MB },
    ],
    ['files without sizes', items(3), { valid: true }],
  ])('of %s', (_name, selection, expected) => {
    expect(TestBed.inject(ZipDownloadService).validateSelection(selection)).toEqual(expected);
  });
});

describe('ZIP entry names', () => {
  // Forbidden characters are replaced one for one, and a name without an extension gets '.bin'.
  // '.env' loses its leading dot first, so it counts as having none. The 200-character cut applies
  // to the part before '.docx', which is kept.
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['README', 'README.bin'],
    ['.env', 'env.bin'],
    [' . .. ', 'file.bin'],
    [`${'x'.repeat(250)}.docx`, `${'x'.repeat(200)}.docx`],
  ])('%s becomes %s', (name, expected) => {
    expect(TestBed.inject(ZipDownloadService).sanitizeFilename(name)).toBe(expected);
  });

  it('counts up names already given out, letter case apart', () => {
    const service = TestBed.inject(ZipDownloadService);
    // Both 'verslag.pdf' and its (1) are taken, so the next is (2). 'foto.png' is free, since
    // 'Foto.png' differs in case.
    const used = new Set(['verslag.pdf', 'verslag (1).pdf', 'Foto.png']);
    expect([service.getUniqueFilename('verslag.pdf', used), service.getUniqueFilename('foto.png', used)]).toEqual([
      'verslag (2).pdf',
      'foto.png',
    ]);
  });
});

describe('downloading files as one ZIP archive', () => {
  it('leaves out a file that cannot be fetched, names duplicates apart and reports what it holds', async () => {
    // Status 206 lies in the range that fetch reports as ok, yet the partial file has to count as
    // failed.
    const { download, saved, entries } = createFixture((url) =>
      url.endsWith('/partial') ? new Response('stuk', { status: 206 }) : new Response(`inhoud van ${url}`),
    );
    const records = await download([
      { file: 'verslag.pdf', downloadUrl: 'https://x/1' },
      { file: 'zonder-adres.png' },
      { file: '1700000000_verslag.pdf', originalFileName: 'verslag.pdf', downloadUrl: 'https://x/2' },
      { file: 'half.png', downloadUrl: 'https://x/partial' },
    ]);
    // Four items fit in one batch of four, and 'complete' comes last, after the zipping records.
    expect(records.map((record) => record.stage)).toEqual(['fetching', 'fetching', 'zipping', 'zipping', 'complete']);
    expect(records.at(-1)).toMatchObject({
      successCount: 2,
      failedCount: 2,
      failedFiles: ['zonder-adres.png', 'half.png'],
      percentage: 100,
    });
    // The third item is entered under its originalFileName, which clashes with the first and so
    // becomes 'verslag (1).pdf'.
    expect([saved.map((s) => [s.name, s.archive.type]), await entries()]).toEqual([
      [['alles.zip', 'application/zip']],
      ['verslag.pdf', 'verslag (1).pdf'],
    ]);
  });

  it('saves nothing and ends in an error when no file could be fetched', async () => {
    const { download, saved } = createFixture(() => new Response('', { status: 404, statusText: 'Not Found' }));
    const records = await download([
      { file: 'a.png', downloadUrl: 'https://x/a' },
      { file: 'b.png', downloadUrl: 'https://x/b' },
    ]);
    // Failure arrives as a last record with stage 'error', not as an error of the stream, and its
    // counters are back at zero.
    expect([saved.length, records.at(-1)]).toEqual([
      0,
      {
        stage: 'error',
        currentFile: 0,
        totalFiles: 2,
        currentFileName: '',
        percentage: 0,
        error: 'All files failed to download',
      },
    ]);
  });

  it('keeps at most the batch size of downloads in flight', async () => {
    const { download, most } = createFixture();
    const items = Array.from({ length: 12 }, (_, index) => ({
      file: `b${index}.png`,
      downloadUrl: `https://x/${index}`,
    }));
    const records = await download(items, 4);
    // Exactly 4 for 12 files shows that the limit holds and also that downloads do run side by
    // side.
    expect([most(), records.at(-1)!.successCount]).toEqual([4, 12]);
  });
});

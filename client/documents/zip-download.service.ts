// Stored files as one ZIP archive built in memory and saved through the browser's download. Files
// are fetched in batches; one that fails is left out and reported, and only an archive without any
// file fails as a whole.
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { displayFileName } from '../core/shared/display-file-name';

/**
 * `file` is the value that a failed download is reported under in `failedFiles` and in the console
 * warning. `size` counts only towards the selection check, never towards the download itself.
 */
export interface ZipItem {
  readonly downloadUrl?: string | null;
  readonly file: string;
  readonly originalFileName?: string | null;
  readonly size?: number | null;
}

export type ZipSelectionError = 'NO_SELECTION' | 'TOO_MANY_FILES' | 'TOO_LARGE';

export interface ZipSelectionResult {
  readonly valid: boolean;
  readonly error?: ZipSelectionError;
  readonly totalSizeMB?: number;
}

/**
 * `percentage` runs up to 50 while fetching, is 50 and then 75 while zipping, 100 at the end and 0
 * on an error. The success and failure counts come only with `complete`, the error text only with
 * `error`.
 */
export interface ZipDownloadProgress {
  readonly stage: 'fetching' | 'zipping' | 'complete' | 'error';
  readonly currentFile: number;
  readonly totalFiles: number;
  readonly currentFileName: string;
  readonly percentage: number;
  readonly successCount?: number;
  readonly failedCount?: number;
  readonly failedFiles?: readonly string[];
  readonly error?: string;
}

export interface ZipDownloadOptions {
  readonly maxConcurrentDownloads: number;
  readonly zipFilename: string;
  readonly onProgress?: (progress: ZipDownloadProgress) => void;
}

const MEGABYTE = 1024 * 1024;
const UNSAFE_CHARACTERS = /[\\/:*?"<>|]/g;

/** The part before the last dot that is not the first character, and the dot with the rest. */
function splitExtension(name: string): [base: string, extension: string] {
  const dot = name.lastIndexOf('.');
  // A leading dot does not start an extension: `.env` gives `.env` and an empty extension, while
  // `a.tar.gz` gives `a.tar` and `.gz`.
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

@Injectable({ providedIn: 'root' })
export class ZipDownloadService {
  private readonly document = inject(DOCUMENT);

  readonly MAX_FILES = 100;
  readonly MAX_SIZE_MB = 500;

  /** Swapped in tests; the window's own otherwise. */
  fetcher: typeof fetch = (input, init) => fetch(input, init);
  /** Swapped in tests; the browser's download otherwise. */
  saveArchive: (archive: Blob, name: string) => void = (archive, name) => this.save(archive, name);

  /**
   * `downloadAsZip` does not call this, so a caller that wants the limits applied has to check the
   * selection first.
   */
  validateSelection(items: readonly ZipItem[] | null | undefined): ZipSelectionResult {
    if (!items || items.length === 0) return { valid: false, error: 'NO_SELECTION' };
    if (items.length > this.MAX_FILES) return { valid: false, error: 'TOO_MANY_FILES' };
    // An item without a numeric size counts as 0, so the total is a lower bound. When no size is
    // known at all, the selection passes without a `totalSizeMB`.
    const bytes = items.reduce((sum, item) => sum + (typeof item.size === 'number' ? item.size : 0), 0);
    if (bytes <= 0) return { valid: true };
    const totalSizeMB = bytes / MEGABYTE;
    // The limit itself is still allowed: exactly 500 MB passes, one byte more is `TOO_LARGE`.
    return totalSizeMB > this.MAX_SIZE_MB
      ? { valid: false, error: 'TOO_LARGE', totalSizeMB }
      : { valid: true, totalSizeMB };
  }

  sanitizeFilename(name: string): string {
    // Unsafe characters are replaced before the ends are trimmed, so `a/b?.pdf` becomes
    // `a_b_.pdf`. A name of only dots and spaces trims down to nothing and becomes `file`, which
    // ends up as `file.bin` below.
    const cleaned = name.replace(UNSAFE_CHARACTERS, '_').replace(/^[.\s]+|[.\s]+$/g, '') || 'file';
    const [base, extension] = splitExtension(cleaned);
    return base.slice(0, 200) + (extension.length < 2 ? '.bin' : extension);
  }

  /**
   * Compares sanitized names, since those are what the archive will hold. With `a.pdf` and `a
   * (1).pdf` taken, the next `a.pdf` becomes `a (2).pdf`. The caller must add the result to `used`
   * itself.
   */
  getUniqueFilename(name: string, used: ReadonlySet<string>): string {
    const safe = this.sanitizeFilename(name);
    if (!used.has(safe)) return safe;
    const [base, extension] = splitExtension(safe);
    for (let counter = 1; ; counter++) {
      const candidate = `${base} (${counter})${extension}`;
      if (!used.has(candidate)) return candidate;
    }
  }

  /** Starts at once; every outcome, failures included, arrives as a progress record. */
  downloadAsZip(items: readonly ZipItem[], options: ZipDownloadOptions): Observable<ZipDownloadProgress> {
    // The work starts before the caller can subscribe, so the latest record is kept for a late
    // subscriber; earlier ones reach only `onProgress`. Unsubscribing does not stop the downloads.
    const stream = new ReplaySubject<ZipDownloadProgress>(1);
    const send = (progress: ZipDownloadProgress) => {
      options.onProgress?.(progress);
      stream.next(progress);
    };
    // The stream ends by completing, never with an error notification, so a subscriber has to read
    // `stage` to learn how it went.
    void this.run(items, options, send).finally(() => stream.complete());
    return stream.asObservable();
  }

  private async run(
    items: readonly ZipItem[],
    options: ZipDownloadOptions,
    send: (progress: ZipDownloadProgress) => void,
  ): Promise<void> {
    const total = items.length;
    try {
      // Names are given out before any fetch, so they do not depend on which downloads succeed. If
      // the first of two `a.pdf` files fails, the other is still stored as `a (1).pdf`.
      const used = new Set<string>();
      const names = items.map((item) => {
        const name = this.getUniqueFilename(displayFileName(item) || 'bestand', used);
        used.add(name);
        return name;
      });
      const outcomes = await this.fetchFilesInBatches(
        items,
        Math.max(1, Math.floor(options.maxConcurrentDownloads)),
        send,
      );
      // `outcomes`, `names` and `items` share one index, which is how a null outcome leads back to
      // its item.
      const failedFiles = items.filter((_, index) => outcomes[index] === null).map((item) => item.file);
      // An empty list ends here as well, because 0 failures equal a total of 0.
      if (failedFiles.length === total) throw new Error('All files failed to download');
      send({
        stage: 'zipping',
        currentFile: 0,
        totalFiles: total,
        currentFileName: 'Creating ZIP archive...',
        percentage: 50,
      });
      const entries: Record<string, Uint8Array> = {};
      outcomes.forEach((data, index) => {
        if (data) entries[names[index]!] = data;
      });
      if (Object.keys(entries).length === 0) throw new Error('No valid files to add to ZIP');
      send({
        stage: 'zipping',
        currentFile: total,
        totalFiles: total,
        currentFileName: 'Compressing files...',
        percentage: 75,
      });
      // Loaded only once there is something to zip; a failed load ends in the error record like
      // any other failure. `zipSync` then blocks the thread until the whole archive is built.
      const { zipSync } = await import('fflate');
      const archive = zipSync(entries, { level: 6 });
      if (archive.byteLength === 0) throw new Error('Generated ZIP file is empty');
      // Saving comes before the `complete` record, so an exception while saving is reported as
      // `error` instead.
      this.saveArchive(new Blob([archive as BlobPart], { type: 'application/zip' }), options.zipFilename);
      send({
        stage: 'complete',
        currentFile: total,
        totalFiles: total,
        currentFileName: '',
        percentage: 100,
        successCount: total - failedFiles.length,
        failedCount: failedFiles.length,
        failedFiles,
      });
    } catch (error) {
      send({
        stage: 'error',
        currentFile: 0,
        totalFiles: total,
        currentFileName: '',
        percentage: 0,
        error: (error instanceof Error && error.message) || 'Unknown error',
      });
    }
  }

  /** Batch after batch; the downloads of one batch run side by side. Outcomes in item order. */
  private async fetchFilesInBatches(
    items: readonly ZipItem[],
    batchSize: number,
    send: (progress: ZipDownloadProgress) => void,
  ): Promise<(Uint8Array | null)[]> {
    const outcomes: (Uint8Array | null)[] = [];
    // Seven items with a batch size of 3 go as 3, 3 and 1. The slowest file of a batch holds up
    // the next batch.
    for (let start = 0; start < items.length; start += batchSize) {
      const batch = items.slice(start, start + batchSize);
      const results = await Promise.all(
        batch.map(async (item, offset) => {
          // Counted from 1 over the whole list: the second item of the batch starting at 3 has
          // position 5.
          const position = start + offset + 1;
          try {
            const data = await this.fetchOne(item);
            // Sent when a file arrives, so within a batch the percentage can drop: of four files,
            // the second may report 25 before the first reports 12.5. A failed file sends no
            // record.
            send({
              stage: 'fetching',
              currentFile: position,
              totalFiles: items.length,
              currentFileName: displayFileName(item),
              percentage: (50 * position) / items.length,
            });
            return data;
          } catch (error) {
            console.warn('[ZIP] file left out:', item.file, error);
            // Catching here keeps one failure from rejecting the `Promise.all` and losing the rest
            // of the batch.
            return null;
          }
        }),
      );
      outcomes.push(...results);
    }
    return outcomes;
  }

  private async fetchOne(item: ZipItem): Promise<Uint8Array> {
    if (!item.downloadUrl) throw new Error('No download URL');
    const response = await this.fetcher(item.downloadUrl, { method: 'GET', mode: 'cors', cache: 'no-cache' });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    // 206 lies within the range that `ok` accepts, so a partial body needs its own check.
    if (response.status === 206) throw new Error('Partial content not supported');
    const data = new Uint8Array(await response.arrayBuffer());
    if (data.byteLength === 0) throw new Error('Empty file received');
    return data;
  }

  private save(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.click();
    // The URL stays valid for a second after the click, because revoking it at once could break a
    // download that has yet to read it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

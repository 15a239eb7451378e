/*
 * Checks how the client copes with code that arrives late or not at all: recognising failed chunk
 * loads, offering a reload, deciding what to preload and adding scripts on demand. The snack bar
 * and console are replaced by mocks, so the tests can count offers and log entries.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideTranslateService } from '@ngx-translate/core';
import { ChunkLoadErrorHandler, isChunkLoadError } from './chunk-load-error';
import { shouldPreload } from './delayed-preloading-strategy';
import { LazyScriptsService } from './lazy-scripts.service';

describe('isChunkLoadError', () => {
  // Browsers word this failure differently, hence the many positive rows. "Loading chunk failed"
  // is refused because the pattern needs a chunk name between the words.
  it.each<[unknown, boolean]>([
    [new Error('Loading chunk 42 failed.'), true],
    [new Error('loading CHUNK auth-routes FAILED'), true],
    [new Error('Failed to fetch dynamically imported module: https://x/chunk-AB.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('error loading dynamically imported module'), true],
    [{ toString: () => 'ChunkLoadError: x' }, true],
    ['ChunkLoadError', true],
    [new Error('Loading chunk failed'), false],
    [new Error('Cannot read properties of undefined'), false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('ChunkLoadErrorHandler', () => {
  it('offers one reload for a run of chunk-load errors and logs every error', () => {
    const open = vi.fn().mockReturnValue({ onAction: () => ({ subscribe: vi.fn() }) });
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), ChunkLoadErrorHandler, { provide: MatSnackBar, useValue: { open } }],
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = TestBed.inject(ChunkLoadErrorHandler);
    // Has no `message`, so the text comes from `toString`.
    const chunkError = { toString: () => 'ChunkLoadError' };
    handler.handleError(new Error('plain'));
    // Three chunk errors after one plain error give four log entries but a single offer, since the
    // handler remembers that it has made one.
    for (let i = 0; i < 3; i++) handler.handleError(chunkError);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('ERRORS.FRIENDLY.NEW_VERSION', 'ERRORS.FRIENDLY.RELOAD');
    expect(logged).toHaveBeenCalledTimes(4);
    logged.mockRestore();
  });
});

describe('preloading decisions', () => {
  // Only the boolean `true` asks for preloading, not the text `yes`, and save-data overrides it.
  it.each([
    [{}, false, false],
    [{ data: { preload: false } }, false, false],
    [{ data: { preload: 'yes' } }, false, false],
    [{ data: { preload: true } }, false, true],
    [{ data: { preload: true } }, true, false],
  ])('route %j with save-data %s preloads: %s', (route, saveData, expected) => {
    expect(shouldPreload(route, saveData)).toBe(expected);
  });
});

describe('LazyScriptsService', () => {
  it('adds one script per name and resolves even when it fails', async () => {
    const service = TestBed.inject(LazyScriptsService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = service.load('pdf-kit');
    const second = service.load('pdf-kit');
    const scripts = document.querySelectorAll<HTMLScriptElement>('script[data-lazy-script="pdf-kit"]');
    expect([first === second, scripts.length, scripts[0]?.getAttribute('src')]).toEqual([true, 1, 'pdf-kit.js']);
    // The failure is simulated by hand. The promise still resolves, and a later call gets that
    // same promise rather than a new attempt.
    scripts[0]?.dispatchEvent(new Event('error'));
    await expect(first).resolves.toBeUndefined();
    expect(service.load('pdf-kit')).toBe(first);
  });
});

/*
 * Checks how the image card falls back when a thumbnail is not there yet, and how image references
 * and storage paths are normalised. The component runs against a fake Firebase service and fake
 * timers, so the one-second retries pass instantly and the order of calls can be compared exactly.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { FirebaseService } from '../../core/data/firebase.service';
import { canonicalStoragePath, ImageViewerComponent, imageIdOf, THUMBNAIL_RETRY_MS } from './image-viewer.component';

/**
 * Each thumbnail request takes the next entry from the queue, and an exhausted queue counts as
 * missing. The asked array logs record reads and thumbnail requests, but not requests for the full
 * image.
 */
function createFixture(thumbnails: ('missing' | string)[]) {
  const asked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(),
      {
        provide: FirebaseService,
        useValue: {
          getFLContentByReference: async (path: string) => {
            asked.push(path);
            return { id: 'b1', file: 'foto.png', storagePath: 'flamelink/media' };
          },
          getDownloadUrlFromFileReference: async (_record: unknown, thumbnail: boolean) => {
            if (!thumbnail) return 'https://files.example/foto.png';
            asked.push('thumbnail');
            const next = thumbnails.shift() ?? 'missing';
            // Carries the code the component recognises as a thumbnail not made yet, so no warning
            // is logged.
            if (next === 'missing') throw Object.assign(new Error('gone'), { code: 'storage/object-not-found' });
            return next;
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ImageViewerComponent);
  fixture.componentRef.setInput('beeld', 'tenantDocs/t1/b1');
  return { fixture, viewer: fixture.componentInstance, asked };
}

describe('ImageViewerComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a missing thumbnail once more after a second and shows the full image after two, never a third time', async () => {
    // The third entry would show up as the address if a third request were made.
    const { fixture, viewer, asked } = createFixture(['missing', 'missing', 'https://never']);
    fixture.detectChanges();
    // Lets the record read and the first thumbnail request settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const first = viewer.url();
    await vi.advanceTimersByTimeAsync(THUMBNAIL_RETRY_MS);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_RETRY_MS);
    // At 1000 ms the second request fails and at 2000 ms the full image takes over; these five
    // further seconds prove that the timer has stopped.
    await vi.advanceTimersByTimeAsync(5 * THUMBNAIL_RETRY_MS);
    expect([first, viewer.url(), asked]).toEqual([
      'assets/AI-spinner_square_images.gif',
      'https://files.example/foto.png',
      ['bestanden/b1', 'thumbnail', 'thumbnail'],
    ]);
  });

  it('shows a thumbnail that appears on the retry', async () => {
    const { fixture, viewer } = createFixture(['missing', 'https://files.example/sized/240/foto.png']);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(THUMBNAIL_RETRY_MS);
    // Had the timer kept running after the success, its next tick would have replaced the
    // thumbnail with the full image.
    await vi.advanceTimersByTimeAsync(3 * THUMBNAIL_RETRY_MS);
    expect(viewer.url()).toBe('https://files.example/sized/240/foto.png');
  });
});

describe('image references', () => {
  it.each([
    [{ id: 'b1' }, 'b1'],
    ['tenantDocs/t1/b2', 'b2'],
    ['b3', 'b3'],
    [null, ''],
  ])('%o names the record %s', (input, expected) => {
    expect(imageIdOf(input)).toBe(expected);
  });

  it.each([
    ['flamelink/media', 'flamelink/media/foto.png'],
    ['flamelink/media/', 'flamelink/media/foto.png'],
    ['flamelink/media/foto.png', 'flamelink/media/foto.png'],
    ['   ', undefined],
  ])('canonical path of %s is %s', (path, expected) => {
    expect(canonicalStoragePath(path, 'foto.png')).toBe(expected);
  });
});

import { signal } from '@angular/core';
import type { ContentMediaSource } from '../../core/data/content-media.service';
import type { FLRecord } from '../../core/data/flcontent';

/** What the video card needs of the data layer. */
export interface VideoSourceDeps {
  readRecord(id: string): Promise<FLRecord | undefined>;
  fileUrl(record: FLRecord, source: ContentMediaSource | null): Promise<string>;
  referenceUrl(id: string, source: ContentMediaSource | null): Promise<string>;
  refresh(id: string, source: ContentMediaSource): Promise<string>;
  /** Runs a function in the next timer turn. */
  later(run: () => void): void;
}

/** The parts of a media element the renewal touches. */
export interface PlayableElement {
  currentTime: number;
  readonly paused: boolean;
  load(): void;
  play(): Promise<void> | void;
}

export const MAX_SIGNED_RENEWALS = 3;
const PRIVATE_PREFIX = 'tenantDocs/';

/**
 * The address a video card plays: found once per load, renewed when a signed address expires
 * (at most three times per load, keeping the position), and dropped when a newer load began.
 */
export class VideoPlayback {
  readonly source = signal('');
  readonly sourceError = signal(false);
  private revision = 0;
  private signedSource = false;
  private signedRetries = 0;

  constructor(private readonly deps: VideoSourceDeps) {}

  get signed(): boolean {
    return this.signedSource;
  }

  /** Invalidates every answer of earlier requests. */
  invalidate(): number {
    return ++this.revision;
  }

  async load(videoId: string | null, mediaSource: ContentMediaSource | null): Promise<void> {
    const revision = this.invalidate();
    this.source.set('');
    this.sourceError.set(false);
    if (!videoId) return;
    try {
      let record: FLRecord | undefined;
      try {
        record = await this.deps.readRecord(videoId);
      } catch (error) {
        if (!mediaSource) throw error;
      }
      if (revision !== this.revision) return;
      if (!record && !mediaSource) throw new Error('Video file not found');
      const storagePath = typeof record?.['storagePath'] === 'string' ? (record['storagePath'] as string) : '';
      this.signedSource = !!mediaSource && (!record || storagePath.startsWith(PRIVATE_PREFIX));
      this.signedRetries = 0;
      const url = record
        ? await this.deps.fileUrl(record, mediaSource)
        : await this.deps.referenceUrl(videoId, mediaSource);
      if (revision !== this.revision) return;
      if (!url) throw new Error('Video source unavailable');
      this.source.set(url);
    } catch (error) {
      if (revision !== this.revision) return;
      console.error('Video source could not be loaded:', error);
      this.fail();
    }
  }

  /** A playback error: a signed address is renewed, keeping the position; anything else fails. */
  async renew(element: PlayableElement, videoId: string | null, mediaSource: ContentMediaSource | null): Promise<void> {
    if (!this.signedSource || !videoId || !mediaSource || this.signedRetries >= MAX_SIGNED_RENEWALS) {
      this.fail();
      return;
    }
    this.signedRetries++;
    const revision = this.invalidate();
    const position = element.currentTime;
    const wasPlaying = !element.paused;
    try {
      const url = await this.deps.refresh(videoId, mediaSource);
      if (revision !== this.revision) return;
      if (!url) throw new Error('Video source unavailable');
      this.source.set(url);
      this.deps.later(() => {
        if (revision !== this.revision) return;
        element.load();
        element.currentTime = position;
        if (wasPlaying) void Promise.resolve(element.play()).catch(() => undefined);
      });
    } catch (error) {
      if (revision !== this.revision) return;
      console.error('Video source could not be renewed:', error);
      this.fail();
    }
  }

  fail(): void {
    this.source.set('');
    this.sourceError.set(true);
  }
}

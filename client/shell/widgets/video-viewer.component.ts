/*
 * Loads a video's address and plays it, driven by two effects. The first hands the video id and
 * media source to the playback object, whose state decides whether the template shows the player,
 * an error with a retry button or the loading picture. Once the player element exists, the second
 * effect binds error and stall listeners to it, and a playback error goes back to the playback
 * object for renewal. The bound element, its listeners and the stall timer belong together and are
 * cleared as one, before a new element is bound and on destruction.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { ContentMediaService, type ContentMediaSource } from '../../core/data/content-media.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { VideoPlayback } from './video-playback';

export const LOADING_PICTURE = 'assets/AI-spinner_square_images.gif';
const STALL_MS = 2000;
/**
 * Equals the HTMLMediaElement constant of the same name: below 3 the element has no data beyond
 * the current position.
 */
const HAVE_FUTURE_DATA = 3;

/** Plays a stored video in a card, renewing an expired signed address and reloading a stalled download. */
@Component({
  selector: 'app-video-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, TranslatePipe],
  template: `
    <mat-card appearance="outlined" class="video-viewer">
      @if (playback.source()) {
        <video
          #player
          class="video-viewer__video"
          controls
          preload="metadata"
          playsinline
          controlslist="nodownload"
          [autoplay]="autoplay()"
          [src]="playback.source()"
          (ended)="videoEnded.emit()"
        ></video>
      } @else if (playback.sourceError()) {
        <p role="alert">{{ 'COURSE_REPAIR.VIDEO_ERROR' | translate }}</p>
        <button mat-button type="button" (click)="getSource()">{{ 'SHARED.QUIZ.RETRY' | translate }}</button>
      } @else {
        <img class="video-viewer__loading" [src]="loadingPicture" [alt]="'COMMON.LOADING' | translate" />
      }
      <mat-card-actions align="end">
        <button
          mat-icon-button
          type="button"
          [disabled]="!playback.source()"
          (click)="openFullscreen()"
          [attr.aria-label]="'VIDEO.OPEN_FULLSCREEN' | translate"
        >
          <mat-icon aria-hidden="true">fullscreen</mat-icon>
        </button>
      </mat-card-actions>
    </mat-card>
  `,
  styles: `
    .video-viewer__video {
      inline-size: 100%;
    }
    .video-viewer__loading {
      inline-size: 64px;
      margin: 24px auto;
      display: block;
    }
  `,
})
export class VideoViewerComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly media = inject(ContentMediaService);

  readonly video = input<{ readonly id: string } | null>(null);
  readonly autoplay = input(true);
  readonly mediaSource = input<ContentMediaSource | null>(null);
  readonly videoEnded = output<void>();

  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');
  /**
   * A template reaches only members of its class, so the module constant is repeated here.
   */
  protected readonly loadingPicture = LOADING_PICTURE;
  protected readonly playback = new VideoPlayback({
    // Id "abc" reads the record at "bestanden/abc".
    readRecord: async (id) => this.firebase.getFLContentByReference(`bestanden/${id}`, 'default', false),
    fileUrl: (record, source) => this.media.fileUrl(record, source),
    referenceUrl: (id, source) => this.media.referenceUrl(id, source),
    refresh: (id, source) => this.media.refresh(id, source),
    later: (run) => setTimeout(run, 0),
  });
  private bound: HTMLVideoElement | null = null;
  private listeners: [string, EventListener][] = [];
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    effect(() => {
      const id = this.video()?.id ?? null;
      const source = this.mediaSource();
      // Untracked, so signals read inside load do not become dependencies; only the two inputs
      // rerun this effect.
      untracked(() => void this.playback.load(id, source));
    });
    effect(() => {
      // Undefined while the template shows the error or the loading picture; the query changes
      // when the video element is created, which reruns the effect.
      const element = this.player()?.nativeElement;
      if (element) untracked(() => this.optimizeVideoPlayback(element));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * The retry button needs its own call, because unchanged inputs do not rerun the loading effect.
   */
  getSource(): void {
    void this.playback.load(this.video()?.id ?? null, this.mediaSource());
  }

  onSourceError(element: HTMLVideoElement): void {
    void this.playback.renew(element, this.video()?.id ?? null, this.mediaSource());
  }

  /** Binds the element once: metadata only, inline, renewal on errors, a reload after a stall. */
  optimizeVideoPlayback(element: HTMLVideoElement): void {
    // Without this check a second call for the same element would add a second pair of listeners.
    if (this.bound === element) return;
    this.unbind();
    element.preload = 'metadata';
    element.playsInline = true;
    const onError: EventListener = () => {
      if (this.bound === element) this.onSourceError(element);
    };
    const onStalled: EventListener = () => {
      // Each stall event restarts the wait: stalls at 0 and 1500 ms give one check, at 3500 ms.
      this.clearStall();
      this.stallTimer = setTimeout(() => {
        // Judged when the timer fires, so a download that recovered meanwhile is left alone, as is
        // an element that is not paused; load() would reset its playback.
        if (element.paused && element.readyState < HAVE_FUTURE_DATA) element.load();
      }, STALL_MS);
    };
    this.listeners = [
      ['error', onError],
      ['stalled', onStalled],
    ];
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener);
    this.bound = element;
  }

  openFullscreen(): void {
    // Does nothing without a player element or where the browser lacks the method.
    void this.player()?.nativeElement.requestFullscreen?.();
  }

  private clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private unbind(): void {
    this.clearStall();
    // Removal needs the same function objects that were added, which is why the listeners are kept
    // in a field.
    if (this.bound) for (const [type, listener] of this.listeners) this.bound.removeEventListener(type, listener);
    this.listeners = [];
    this.bound = null;
  }

  private stop(): void {
    this.playback.invalidate();
    // Taken before unbind, which sets the field to null. Unbinding comes first so that events from
    // the teardown below cannot start a renewal.
    const element = this.bound;
    this.unbind();
    if (element) {
      element.pause();
      // Removing the address and then calling load() makes the browser drop the media resource;
      // pausing alone would keep it.
      element.removeAttribute('src');
      element.load();
    }
  }
}

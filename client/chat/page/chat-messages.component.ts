// The open chat's turns, newest at the bottom: the newest page at first, earlier pages on request
// without moving what the user reads, with the text-selection layer for annotations over them.
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  untracked,
  viewChildren,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import { MessageComponent, type QuizSubmission } from '../message/message.component';
import type { Chatbericht } from '../records/chat-records';
import { AnchorHold, MESSAGE_PAGE_SIZE, answerWidth, hiddenCount, nextPageCount } from './message-paging';
import { TextSelectionComponent } from './text-selection.component';

/**
 * Answer markdown matches only when it carries the data-annotation-response attribute, while a
 * user's query container matches inside any app-message. The template hands this selector to
 * app-text-selection.
 */
const ANNOTATABLE =
  'app-message markdown[data-annotation-response], app-message app-markdown[data-annotation-response], app-message .user-query-container';

/**
 * The loading state wins over the empty text, so a chat that is still loading never shows as
 * empty. Messages get their place in the whole chat rather than in the rendered slice: with 20
 * turns hidden, the first rendered one has index 20. The last-element check uses the same sum, so
 * it stays right whatever number is hidden.
 */
@Component({
  selector: 'app-chat-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoadingComponent, MatButtonModule, MatIconModule, MessageComponent, TextSelectionComponent, TranslatePipe],
  host: { class: 'chat-messages' },
  template: `
    @if (isInitialLoad()) {
      <app-loading [title]="'CHAT.PAGE.LOADING' | translate" />
    } @else if (chatberichten().length === 0) {
      <p class="chat-messages__empty">{{ 'CHAT.PAGE.EMPTY' | translate }}</p>
    } @else {
      @if (hidden() > 0) {
        <button mat-stroked-button type="button" class="chat-messages__earlier" (click)="showEarlierMessages()">
          <mat-icon aria-hidden="true">expand_less</mat-icon>
          {{ 'CHAT.PAGE.EARLIER_MESSAGES' | translate: { count: nextPage() } }}
        </button>
      }
      @for (message of shown(); track message.id; let position = $index) {
        <app-message
          [attr.data-message-id]="message.id"
          [chatbericht]="message"
          [isLaatsteElement]="hidden() + position === chatberichten().length - 1"
          [index]="hidden() + position"
          [totalMessages]="chatberichten().length"
          [chatId]="chatId() ?? ''"
          [allMessages]="chatberichten()"
          (quizSubmitted)="quizSubmitted.emit($event)"
        />
      }
      <app-text-selection
        [root]="host.nativeElement"
        [chatId]="chatId()"
        [textSelector]="selector"
        [messages]="chatberichten()"
      />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .chat-messages__earlier {
      align-self: center;
    }
    .chat-messages__empty {
      text-align: center;
      opacity: 0.7;
    }
  `,
})
export class ChatMessagesComponent {
  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  /**
   * Holds only the rendered turns; hidden ones have no component here.
   */
  private readonly views = viewChildren(MessageComponent);
  private readonly changes = inject(ChangeDetectorRef);

  readonly chatberichten = input<readonly Chatbericht[]>([]);
  readonly chatId = input<string | null>(null);
  readonly isInitialLoad = input(false);
  readonly imageMode = input(false);
  readonly ttsMode = input(false);
  /** The scrolling element around the list. */
  readonly scrollContainer = input<HTMLElement | null>(null);
  readonly quizSubmitted = output<QuizSubmission>();

  protected readonly selector = ANNOTATABLE;
  /** The newest turns shown: one page at first and again for every other chat. */
  private readonly visibleCount = linkedSignal({ source: this.chatId, computation: () => MESSAGE_PAGE_SIZE });
  protected readonly hidden = computed(() => hiddenCount(this.chatberichten().length, this.visibleCount()));
  protected readonly nextPage = computed(() => nextPageCount(this.chatberichten().length, this.visibleCount()));
  /**
   * Cuts from the front of a list ordered oldest first: of 50 turns with 20 hidden, those at index
   * 20 to 49 remain.
   */
  protected readonly shown = computed(() => this.chatberichten().slice(this.hidden()));

  /**
   * The hold gets its browser functions from here, and watches the whole list because that element
   * grows when earlier turns are added.
   */
  private readonly anchor = new AnchorHold({
    observeResize: (onResize) => {
      // Where the browser has no ResizeObserver, the hold still gets a function to call on
      // release, one that does nothing.
      if (typeof ResizeObserver === 'undefined') return () => undefined;
      const observer = new ResizeObserver(onResize);
      observer.observe(this.host.nativeElement);
      return () => observer.disconnect();
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  /**
   * True when either breakpoint matches. toSignal ends the subscription together with the
   * component.
   */
  private readonly handset = toSignal(
    inject(BreakpointObserver)
      .observe([Breakpoints.Handset, Breakpoints.Small])
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  /**
   * The style element this instance has put in the document head, kept so that it can be replaced
   * or removed.
   */
  private widthStyle: HTMLStyleElement | null = null;

  constructor() {
    // Answers take a width that fits the list; written again whenever the handset layout changes.
    effect(() => {
      const handset = this.handset();
      // Only the handset signal is tracked. Without untracked, the scrollContainer read inside
      // writeAnswerWidth would become a dependency of this effect too.
      untracked(() => this.writeAnswerWidth(handset));
    });
    // The style element lies outside the component's own view, so Angular does not remove it, and
    // a running hold must let go of its observer and timer.
    inject(DestroyRef).onDestroy(() => {
      this.anchor.release();
      this.widthStyle?.remove();
    });
  }

  /** Adds one page of earlier turns above the shown ones and keeps the first shown turn in place. */
  showEarlierMessages(): void {
    const container = this.scrollContainer() ?? (this.document.scrollingElement as HTMLElement | null);
    // The first match in document order is the oldest turn shown, the one the user should keep
    // seeing in place.
    const first = this.host.nativeElement.querySelector('app-message');
    // The larger count lasts until chatId changes, when the linked signal computes one page again.
    const more = () => this.visibleCount.update((count) => count + MESSAGE_PAGE_SIZE);
    // With nothing to scroll or nothing to hold on to, the page is still added, just without
    // keeping a position.
    if (!container || !first) {
      more();
      return;
    }
    // The earlier turns must be on the page before the anchor is measured again.
    this.anchor.hold(first, container, () => {
      more();
      // Setting the signal only schedules rendering; this renders the added turns before the
      // callback returns.
      this.changes.detectChanges();
    });
  }

  /** Stops the running answer of the turn with that id. */
  stopGeneration(chatberichtId: string): void {
    // An id that is unknown or belongs to a hidden turn finds no view, and the call then does
    // nothing.
    const view = this.views().find((candidate) => candidate.chatbericht().id === chatberichtId);
    void view?.stopGeneration();
  }

  private writeAnswerWidth(handset: boolean): void {
    const container = this.scrollContainer() ?? this.host.nativeElement;
    // A width of 0, as for an element without layout, is passed as null rather than as a real
    // measurement.
    const width = answerWidth(container?.clientWidth || null, handset);
    // Removing the former element first keeps at most one per instance, so old widths don't pile
    // up in the head.
    this.widthStyle?.remove();
    const style = this.document.createElement('style');
    // A rule in the head is not scoped to this component, so it reaches the response containers
    // inside child components.
    style.textContent = `.response-component { max-inline-size: ${width}px; }`;
    this.document.head.appendChild(style);
    this.widthStyle = style;
  }
}

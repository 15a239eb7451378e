// The text-selection layer over the message list: a passage selected in an earlier prompt or answer
// gets a button to comment on it; the comment waits as an annotation (at most ten per chat) for the
// next prompt, and each annotation made here gets a numbered marker at its passage.
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  NgZone,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { textAnnotationKey, type Chatbericht, type TextAnnotation } from '../records/chat-records';
import { setTextAnnotations } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { MAX_TEXT_ANNOTATIONS, savedAnnotations } from './annotation-locator';
import { annotationOfSelection, validSelection } from './selection-annotation';

/**
 * Space in viewport pixels between a passage and the button or editor beside it; the button also
 * uses it as its least distance from the window's top and bottom.
 */
const GAP_PX = 8;
const EDGE_PX = 12;
/**
 * A passage whose last line starts above this height gets no marker, even when the message list
 * itself begins higher up.
 */
const MARKER_TOP_PX = 68;
const MAX_COMMENT_CHARS = 20_000;

/**
 * A measured passage that is not yet in the editor. The rect holds viewport coordinates taken when
 * the selection was read and does not follow the page, so a scroll drops the whole object rather
 * than moving it.
 */
interface Pending {
  readonly annotation: TextAnnotation;
  readonly range: Range;
  readonly rect: { readonly top: number; readonly left: number; readonly bottom: number };
}

/**
 * The number is the annotation's place in the waiting list, not its place among the visible
 * markers: with the first of three scrolled out of view, the other two still show 2 and 3.
 */
interface Marker {
  readonly key: string;
  readonly number: number;
  readonly annotation: TextAnnotation;
  readonly top: number;
  readonly left: number;
}

/**
 * Shared empty lists keep one reference, so a computed that returns them again counts as unchanged
 * and its readers do not run. A fresh [] would notify them each time.
 */
const NO_ANNOTATIONS: readonly TextAnnotation[] = [];
const NO_MARKERS: readonly Marker[] = [];

/**
 * Everything here is positioned fixed, so each top and left is a viewport pixel value, the same
 * system getClientRects uses. The mousedown handler on the action button prevents the browser
 * default, which would otherwise move focus and could drop the selection before the click arrives.
 * The stacking order matters too: the backdrop (29) covers markers (15) and the action button
 * (20), so a click outside the open editor (30) closes it instead of reaching them.
 */
@Component({
  selector: 'app-text-selection',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatFormFieldModule, MatIconModule, MatInputModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (actionVisible(); as pending) {
      <button
        mat-mini-fab
        type="button"
        class="text-selection__action"
        [style.top.px]="actionTop()"
        [style.left.px]="pending.rect.left"
        [matTooltip]="'MESSAGE.ANNOTATE_SELECTION' | translate"
        [attr.aria-label]="'MESSAGE.ANNOTATE_SELECTION' | translate"
        (mousedown)="$event.preventDefault()"
        (click)="askAboutSelection()"
      >
        <mat-icon aria-hidden="true">add_comment</mat-icon>
      </button>
    }
    @for (marker of markers(); track marker.key) {
      <button
        type="button"
        class="text-selection__marker"
        [style.top.px]="marker.top"
        [style.left.px]="marker.left"
        [disabled]="vraagLopend()"
        [matTooltip]="marker.annotation.text + '\\n\\n' + marker.annotation.comment"
        [attr.aria-label]="
          ('MESSAGE.ANNOTATION_TITLE' | translate) +
          ' ' +
          marker.number +
          ': ' +
          marker.annotation.text +
          ' — ' +
          marker.annotation.comment
        "
        (click)="editAnnotation(marker.key)"
      >
        {{ marker.number }}
      </button>
    }
    @if (editor(); as editor) {
      <div class="text-selection__backdrop" (click)="closeEditor()" aria-hidden="true"></div>
      <div
        class="text-selection__editor"
        role="dialog"
        aria-modal="true"
        [attr.aria-label]="'MESSAGE.ANNOTATION_TITLE' | translate"
        [attr.dir]="direction()"
        [style.top.px]="editor.top"
        [style.left.px]="editor.left"
        (keydown.escape)="closeEditor()"
      >
        <blockquote class="text-selection__quote">{{ editor.annotation.text }}</blockquote>
        <mat-form-field class="text-selection__field">
          <mat-label>{{ 'MESSAGE.ANNOTATION_COMMENT' | translate }}</mat-label>
          <textarea
            matInput
            rows="2"
            [attr.maxlength]="maxComment"
            [value]="comment()"
            (input)="comment.set($any($event.target).value)"
            (keydown.enter)="onEnter($any($event))"
            cdkFocusInitial
            #field
          ></textarea>
        </mat-form-field>
        <div class="text-selection__actions">
          @if (editor.editing) {
            <button mat-button type="button" (click)="removeAnnotation()">
              {{ 'MESSAGE.ANNOTATION_REMOVE' | translate }}
            </button>
          }
          <button mat-button type="button" (click)="closeEditor()">{{ 'TOOLTIPS.CANCEL' | translate }}</button>
          <button
            mat-flat-button
            type="button"
            class="text-selection__save"
            [disabled]="!comment().trim() || vraagLopend()"
            (click)="saveAnnotation()"
          >
            {{ 'TOOLTIPS.SAVE' | translate }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .text-selection__action {
      position: fixed;
      z-index: 20;
    }
    .text-selection__marker {
      position: fixed;
      z-index: 15;
      min-inline-size: 20px;
      block-size: 20px;
      border: 0;
      border-radius: 10px;
      font-size: 12px;
      background: var(--mat-sys-primary, #3f51b5);
      color: var(--mat-sys-on-primary, #fff);
      cursor: pointer;
    }
    .text-selection__backdrop {
      position: fixed;
      inset: 0;
      z-index: 29;
    }
    .text-selection__editor {
      position: fixed;
      z-index: 30;
      inline-size: min(320px, calc(100vw - 24px));
      box-sizing: border-box;
      padding: 12px;
      border-radius: 12px;
      background: var(--mat-sys-surface-container-high, #fff);
      box-shadow: 0 4px 16px rgb(0 0 0 / 25%);
    }
    .text-selection__quote {
      margin: 0 0 8px;
      max-block-size: 6em;
      overflow: auto;
      font-style: italic;
    }
    .text-selection__field {
      inline-size: 100%;
    }
    .text-selection__actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
})
export class TextSelectionComponent {
  private readonly store = inject(Store);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);

  /**
   * Bounds the layer twice: a selection is validated against this element, and markers are shown
   * only for ranges inside it and within its visible edges.
   */
  readonly root = input.required<HTMLElement>();
  readonly chatId = input<string | null>(null);
  readonly textSelector = input.required<string>();
  readonly messages = input<readonly Chatbericht[]>([]);

  private readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  protected readonly vraagLopend = computed(() => this.chat().vraagLopend);
  /**
   * Governs the action button and the reading of selections, not the markers. The store must hold
   * the same chat as this component's input; while the two differ during a switch, no new
   * annotation can be started.
   */
  private readonly usable = computed(() => {
    const chat = this.chat();
    return chat.chatId === this.chatId() && !chat.vraagLopend && !chat.messagesDisabled && chat.promptType === 'tekst';
  });
  /**
   * The waiting list in the store carries the id of its chat. Read for another chat it counts as
   * empty, so annotations do not show up under the wrong conversation.
   */
  private readonly waiting = computed((): readonly TextAnnotation[] => {
    const chat = this.chat();
    return chat.pendingTextAnnotationsChatId === this.chatId() ? chat.pendingTextAnnotations : NO_ANNOTATIONS;
  });

  protected readonly maxComment = MAX_COMMENT_CHARS;
  protected readonly pending = signal<Pending | null>(null);
  protected readonly editor = signal<{
    annotation: TextAnnotation;
    editing: boolean;
    top: number;
    left: number;
  } | null>(null);
  protected readonly comment = signal('');
  /**
   * Live DOM ranges by annotation key, the only link from an annotation to its place on the page.
   * The map is not a signal: after a change to it, refreshMarkers must run before the markers
   * follow. A waiting annotation without a range here simply gets no marker.
   */
  private readonly ranges = new Map<string, Range>();
  /**
   * A counter whose value means nothing. Raising it makes the markers measure again, because
   * scrolling and resizing change positions without changing any signal.
   */
  private readonly layout = signal(0);
  protected readonly direction = computed(() =>
    ['ar', 'fa'].includes(this.translate.getCurrentLang() ?? '') ? 'rtl' : 'ltr',
  );

  /**
   * The button needs all four conditions at once. At the maximum number of annotations it stays
   * away even for a passage that already waits; such a comment is then edited through its marker.
   */
  protected readonly actionVisible = computed(() => {
    const pending = this.pending();
    return pending && !this.editor() && this.waiting().length < MAX_TEXT_ANNOTATIONS && this.usable() ? pending : null;
  });
  /**
   * Places the 40 px button above the passage, or below it when there is no room. With rect.top
   * 100 the result is 100 - 8 - 40 = 52. With rect.top 50 it would be 2, less than 8, so a bottom
   * of 70 gives 78 instead, capped at 752 in a window 800 px high.
   */
  protected readonly actionTop = computed(() => {
    const rect = this.pending()?.rect;
    if (!rect) return 0;
    const above = rect.top - GAP_PX - 40;
    return above >= GAP_PX ? above : Math.min(rect.bottom + GAP_PX, window.innerHeight - 40 - GAP_PX);
  });
  protected readonly markers = computed((): readonly Marker[] => {
    const waiting = this.waiting();
    // Measuring forces a layout in the middle of change detection: only when there is a marker to place.
    if (waiting.length === 0) return NO_MARKERS;
    // Read only to subscribe to the counter. As it comes after the early return, scrolling a chat
    // without annotations does not recompute anything here.
    this.layout();
    const root = this.root();
    const bounds = root.getBoundingClientRect();
    return waiting.flatMap((annotation, index) => {
      const key = textAnnotationKey(annotation);
      const range = this.ranges.get(key);
      // A range can end up outside the list, for instance when its message is rendered anew. It no
      // longer has a usable position, so the marker is left out while the annotation keeps
      // waiting.
      if (!range || !root.contains(range.commonAncestorContainer)) return [];
      // A passage over several lines yields one or more boxes per line, some possibly empty. The
      // last box with any size marks the end of the passage, where the marker goes.
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 || rect.height > 0);
      const last = rects.at(-1);
      if (!last) return [];
      // Only the top of that last box counts. With the list starting at 40 px the limit is 68;
      // with the list starting at 120 px it is 120.
      const visible =
        last.top >= Math.max(bounds.top, MARKER_TOP_PX) && last.top <= Math.min(bounds.bottom, window.innerHeight);
      // Moving up by 10 px, half the marker's height of 20, centres it on the top edge of the
      // line.
      return visible ? [{ key, number: index + 1, annotation, top: last.top - 10, left: last.right }] : [];
    });
  });

  constructor() {
    const onSelection = () => void this.selectionChanged();
    // A scroll makes the measured rect stale, so the button disappears; the user must select again
    // to get it back. An open editor keeps its fixed place while the markers move.
    const onScroll = () => {
      if (!this.editor()) this.pending.set(null);
      this.refreshMarkers();
    };
    const onResize = () => this.refreshMarkers();
    // These events fire in rapid succession, and inside the zone each one would start change
    // detection for the application. The signals set by the handlers still mark this view for
    // refresh.
    this.zone.runOutsideAngular(() => {
      this.document.addEventListener('selectionchange', onSelection);
      // Scroll events of inner elements do not bubble, so capture is needed to notice the message
      // list scrolling. The same capture flag must be passed on removal, or the listener stays
      // registered.
      this.document.addEventListener('scroll', onScroll, { passive: true, capture: true });
      window.addEventListener('resize', onResize, { passive: true });
    });
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('selectionchange', onSelection);
      this.document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onResize);
    });
    // A change of chat, mode, running question or the disabled state closes the editor.
    effect(() => {
      // Reading chat() subscribes to the state object as a whole, so the effect runs for each new
      // state object and also when the messages are replaced. New messages can move or replace the
      // passages that the ranges point to.
      const chat = this.chat();
      void [chat.chatId, chat.promptType, chat.vraagLopend, chat.messagesDisabled, this.messages()];
      // Keeps whatever is read in here from becoming a dependency of the effect.
      untracked(() => {
        this.editor.set(null);
        this.pending.set(null);
        this.refreshMarkers();
      });
    });
  }

  /** Follows the page's selection while the editor is closed. */
  async selectionChanged(): Promise<void> {
    // Selecting text inside the editor's own textarea also fires this event and must not touch the
    // passage being commented on.
    if (this.editor()) return;
    const selection = this.document.getSelection();
    if (!this.usable()) {
      this.pending.set(null);
      return;
    }
    // Once the action button has focus, for example through the keyboard, a change of selection
    // must not take away the passage it is about to open.
    if (this.document.activeElement?.classList.contains('text-selection__action')) return;
    const valid = validSelection(selection, this.root(), this.textSelector());
    if (!valid) {
      this.pending.set(null);
      return;
    }
    // The first box with any size is the passage's first line, which the button sits above. The
    // bounding box serves when no such box exists.
    const rect =
      Array.from(valid.range.getClientRects()).find((entry) => entry.width > 0 || entry.height > 0) ??
      valid.range.getBoundingClientRect();
    // Copied before the await, as the user can change the selection meanwhile; the copy stays on
    // the passage that was validated and measured.
    const range = valid.range.cloneRange();
    const annotation = await annotationOfSelection(valid, this.messages());
    // The editor is checked again because it can have opened during the await.
    if (!annotation || this.editor()) {
      this.pending.set(null);
      return;
    }
    this.pending.set({ annotation, range, rect: { top: rect.top, left: rect.left, bottom: rect.bottom } });
  }

  /** Opens the editor for the selected passage, with the comment of the same passage when it waits. */
  askAboutSelection(): void {
    const pending = this.pending();
    if (!pending) return;
    // Selecting a passage that already waits edits its comment instead of adding a second
    // annotation for the same key.
    const key = textAnnotationKey(pending.annotation);
    const existing = this.waiting().find((entry) => textAnnotationKey(entry) === key);
    this.openEditor(existing ?? pending.annotation, !!existing, pending.rect);
    // Replaces an older range of the same passage. Cancelling leaves it in the map, but no marker
    // follows from that, since markers start from the waiting list.
    this.ranges.set(key, pending.range);
    // This fires selectionchange again. The editor must be open by now, so that selectionChanged
    // returns at once.
    this.document.getSelection()?.removeAllRanges();
  }

  editAnnotation(key: string): void {
    const annotation = this.waiting().find((entry) => textAnnotationKey(entry) === key);
    const rect = this.ranges.get(key)?.getBoundingClientRect();
    // Without a known range the editor opens at a fixed spot, so the comment can still be changed.
    if (annotation) this.openEditor(annotation, true, rect ?? { top: 100, left: 100, bottom: 120 });
  }

  private openEditor(
    annotation: TextAnnotation,
    editing: boolean,
    rect: { top: number; left: number; bottom: number },
  ): void {
    // Keeps the editor inside the window, reserving 220 px for its height. In a window of 1000 by
    // 800 a passage with left 900 and bottom 700 gives left min(900, 668) = 668 and top min(708,
    // 568) = 568. The outer max wins in a very small window and holds the 12 px margin.
    const width = Math.min(320, window.innerWidth - 2 * EDGE_PX);
    const left = Math.max(EDGE_PX, Math.min(rect.left, window.innerWidth - width - EDGE_PX));
    const top = Math.max(EDGE_PX, Math.min(rect.bottom + GAP_PX, window.innerHeight - 220 - EDGE_PX));
    this.comment.set(editing ? annotation.comment : '');
    this.editor.set({ annotation, editing, top, left });
    queueMicrotask(() => this.document.querySelector<HTMLTextAreaElement>('.text-selection__editor textarea')?.focus());
  }

  protected onEnter(event: KeyboardEvent): void {
    // Enter saves only with a precise pointer such as a mouse; on touch devices it remains a line
    // break, as does Shift+Enter. During composition Enter confirms the characters being typed.
    // Where matchMedia is missing, Enter does not save either.
    if (event.shiftKey || event.isComposing || !window.matchMedia?.('(pointer: fine)').matches) return;
    event.preventDefault();
    this.saveAnnotation();
  }

  saveAnnotation(): void {
    const editor = this.editor();
    const comment = this.comment().trim();
    const chatId = this.chatId();
    // The disabled save button does not cover this, because Enter calls the method directly.
    if (!editor || !comment || this.vraagLopend() || !chatId) return;
    const next = savedAnnotations(this.waiting(), { ...editor.annotation, comment });
    // When no list comes back nothing is dispatched, and the editor stays open with the typed
    // comment.
    if (!next) return;
    this.store.dispatch(setTextAnnotations({ chatId, annotations: next }));
    this.closeEditor();
  }

  removeAnnotation(): void {
    const editor = this.editor();
    const chatId = this.chatId();
    if (!editor || !chatId) return;
    const key = textAnnotationKey(editor.annotation);
    // Later annotations move up: removing the first of three renumbers the other two from 2 and 3
    // to 1 and 2.
    this.store.dispatch(
      setTextAnnotations({ chatId, annotations: this.waiting().filter((entry) => textAnnotationKey(entry) !== key) }),
    );
    // Deleting from the map notifies no one; the refresh in closeEditor makes the markers catch
    // up.
    this.ranges.delete(key);
    this.closeEditor();
  }

  closeEditor(): void {
    this.editor.set(null);
    // Without this the action button would come back at the old passage as soon as the editor is
    // gone.
    this.pending.set(null);
    this.refreshMarkers();
  }

  /**
   * Takes away the action button only; an open editor and its comment stay as they are.
   */
  dismiss(): void {
    this.pending.set(null);
  }

  refreshMarkers(): void {
    this.layout.update((n) => n + 1);
  }

  editorKey(): string | null {
    const editor = this.editor();
    return editor ? textAnnotationKey(editor.annotation) : null;
  }
}

/*
 * Lets the user search chats, actions and entries in one field and closes the dialog with the
 * option they pick. Two writable signals, the query and the active index, hold the state; the
 * results, the active row and its DOM id are computed from them and from the lists in the dialog
 * data. Typing, arrow keys and mouse movement change those signals, and the template follows.
 * Focus can stay in the input, because the active row is announced through aria-activedescendant.
 * Carrying out the chosen option is left to whoever opened the dialog.
 */
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal, type Signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { PaletteAction, PaletteChat, PaletteEntry, PaletteEntryType, PaletteOption } from './palette-model';
import { activeOptionAt, movedIndex, searchPalette, type PaletteMove } from './palette-search';

/**
 * What the opener hands over through MAT_DIALOG_DATA. The two lists are signals, so results that
 * arrive later show up in a dialog that is already open; the actions are a plain array and are not
 * tracked for changes.
 */
export interface CommandPaletteData {
  /**
   * Null means not loaded yet and shows the loading hint; an empty array shows the hint that there
   * are no chats.
   */
  readonly chats: Signal<readonly PaletteChat[] | null>;
  readonly entries: Signal<readonly PaletteEntry[] | null>;
  readonly actions: readonly PaletteAction[];
}

/**
 * The Record type makes the compiler demand an icon for each entry type, so a new type cannot be
 * added without one.
 */
const ENTRY_ICONS: Readonly<Record<PaletteEntryType, string>> = {
  assistant: 'smart_toy',
  workflow: 'account_tree',
  lesson: 'cast_for_education',
  project: 'folder',
  image: 'image',
  file: 'description',
};

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Shared by all instances in the module, so each dialog gets its own id prefix and two that
 * overlap in the DOM have no ids in common.
 */
let nextListId = 0;

/** The palette dialog: one search field over the matching chats, actions and entries. */
@Component({
  selector: 'app-command-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, NgTemplateOutlet, TranslatePipe],
  host: { class: 'command-palette' },
  template: `
    <div class="command-palette__search">
      <mat-icon aria-hidden="true">search</mat-icon>
      <input
        class="command-palette__input"
        type="text"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded="true"
        autocomplete="off"
        spellcheck="false"
        cdkFocusInitial
        [attr.aria-controls]="listId"
        [attr.aria-activedescendant]="activeId()"
        [attr.aria-label]="'DESKTOP_COMMAND_PALETTE.SEARCH_LABEL' | translate"
        [placeholder]="'DESKTOP_COMMAND_PALETTE.PLACEHOLDER' | translate"
        [value]="query()"
        (input)="setQuery(inputValue($event))"
        (keydown)="onKeydown($event)"
      />
    </div>
    <div
      class="command-palette__results"
      role="listbox"
      [id]="listId"
      [attr.aria-label]="'DESKTOP_COMMAND_PALETTE.RESULTS_LABEL' | translate"
    >
      @if (result().actionsFirst) {
        <ng-container *ngTemplateOutlet="actionGroup" />
        <ng-container *ngTemplateOutlet="chatGroup" />
      } @else {
        <ng-container *ngTemplateOutlet="chatGroup" />
        <ng-container *ngTemplateOutlet="actionGroup" />
      }
      @for (group of result().entryGroups; track group.type) {
        <div class="command-palette__group" role="group" [attr.aria-labelledby]="listId + '-' + group.type">
          <div class="command-palette__heading" role="presentation" [id]="listId + '-' + group.type">
            {{ groupLabel(group.type) | translate }}
          </div>
          @for (option of group.options; track option.key) {
            @if (option.kind === 'entry') {
              <div
                class="command-palette__option"
                role="option"
                [id]="optionId(option.key)"
                [attr.aria-selected]="activeKey() === option.key"
                (mousemove)="activate(option.key)"
                (click)="choose(option)"
                (keydown.enter)="choose(option)"
                tabindex="-1"
              >
                <mat-icon aria-hidden="true">{{ entryIcon(option.entry.type) }}</mat-icon>
                <span class="command-palette__label">{{ option.entry.title }}</span>
              </div>
            }
          }
        </div>
      }
    </div>
    <div class="command-palette__footer" aria-hidden="true">
      {{ 'DESKTOP_COMMAND_PALETTE.FOOTER_HINT' | translate }}
    </div>

    <ng-template #chatGroup>
      <div class="command-palette__group" role="group" [attr.aria-labelledby]="listId + '-chats'">
        <div class="command-palette__heading" role="presentation" [id]="listId + '-chats'">
          {{ 'DESKTOP_COMMAND_PALETTE.CHATS' | translate }}
        </div>
        @if (data.chats() === null) {
          <div class="command-palette__hint" role="presentation">
            {{ 'DESKTOP_COMMAND_PALETTE.LOADING' | translate }}
          </div>
        } @else if (result().chats.length === 0) {
          <div class="command-palette__hint" role="presentation">
            {{ 'DESKTOP_COMMAND_PALETTE.NO_CHATS' | translate }}
          </div>
        }
        @for (option of result().chats; track option.key) {
          @if (option.kind === 'chat') {
            <div
              class="command-palette__option"
              role="option"
              [id]="optionId(option.key)"
              [attr.aria-selected]="activeKey() === option.key"
              (mousemove)="activate(option.key)"
              (click)="choose(option)"
              (keydown.enter)="choose(option)"
              tabindex="-1"
            >
              <mat-icon aria-hidden="true">chat_bubble_outline</mat-icon>
              <span class="command-palette__label">{{
                option.chat.title || ('DESKTOP_COMMAND_PALETTE.UNTITLED_CHAT' | translate)
              }}</span>
              @if (option.chat.folderName) {
                <span class="command-palette__meta">{{ option.chat.folderName }}</span>
              }
              <span class="command-palette__meta">{{ chatDate(option.chat) }}</span>
            </div>
          }
        }
      </div>
    </ng-template>

    <ng-template #actionGroup>
      <div class="command-palette__group" role="group" [attr.aria-labelledby]="listId + '-actions'">
        <div class="command-palette__heading" role="presentation" [id]="listId + '-actions'">
          {{ 'DESKTOP_COMMAND_PALETTE.ACTIONS' | translate }}
        </div>
        @if (result().actions.length === 0) {
          <div class="command-palette__hint" role="presentation">
            {{ 'DESKTOP_COMMAND_PALETTE.NO_ACTIONS' | translate }}
          </div>
        }
        @for (option of result().actions; track option.key) {
          @if (option.kind === 'action') {
            <div
              class="command-palette__option"
              role="option"
              [id]="optionId(option.key)"
              [attr.aria-selected]="activeKey() === option.key"
              (mousemove)="activate(option.key)"
              (click)="choose(option)"
              (keydown.enter)="choose(option)"
              tabindex="-1"
            >
              <mat-icon aria-hidden="true">{{ option.action.icon }}</mat-icon>
              <span class="command-palette__label">{{ option.action.label }}</span>
              @if (option.action.shortcut) {
                <span class="command-palette__keys" dir="ltr">
                  @for (key of option.action.shortcut; track $index) {
                    <kbd>{{ key }}</kbd>
                  }
                </span>
              }
            </div>
          }
        }
      </div>
    </ng-template>
  `,
  styleUrl: './command-palette.component.scss',
})
export class CommandPaletteComponent {
  protected readonly data = inject<CommandPaletteData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<CommandPaletteComponent, PaletteOption>>(MatDialogRef);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);

  protected readonly query = signal('');
  /**
   * A position in the flat options list that runs through all groups, not within one group. It may
   * point past the end after the list shrinks, so read the row through active and not by indexing
   * with this value.
   */
  protected readonly activeIndex = signal(0);
  /**
   * Fixed when the dialog is created, so the date labels of one dialog are all measured from the
   * same moment, even when it stays open past midnight.
   */
  protected readonly openedAt = Date.now();
  protected readonly listId = `command-palette-${++nextListId}`;

  /**
   * Runs again when the query changes or when chats or entries arrive, so a query typed during
   * loading applies to the new lists without further work.
   */
  protected readonly result = computed(() =>
    searchPalette(this.query(), this.data.chats(), this.data.entries(), this.data.actions),
  );
  /**
   * Brings a stale index back into the list: with index 9 and three options left, the third is
   * active. It yields nothing when there are no options.
   */
  protected readonly active = computed(() => activeOptionAt(this.result().options, this.activeIndex()));
  protected readonly activeKey = computed(() => this.active()?.key ?? null);
  /**
   * Null makes Angular remove the aria-activedescendant attribute, so the input never points at a
   * row that is not there.
   */
  protected readonly activeId = computed(() => {
    const key = this.activeKey();
    return key === null ? null : this.optionId(key);
  });

  /**
   * The index goes back to 0 because the old position means nothing in a new result list; Enter
   * after typing therefore takes the first match.
   */
  setQuery(text: string): void {
    this.query.set(text);
    this.activeIndex.set(0);
  }

  /**
   * Turns the key of the row under the mouse into its flat index, so mouse and keyboard share one
   * active row. A key that has dropped out of the results changes nothing.
   */
  activate(key: string): void {
    const index = this.result().options.findIndex((option) => option.key === key);
    if (index >= 0) this.activeIndex.set(index);
  }

  choose(option: PaletteOption): void {
    this.dialogRef.close(option);
  }

  /**
   * Handles the keys that move or choose and lets the others through to the text field. Each
   * handled key is cancelled, because the input would otherwise act on it too, for instance by
   * moving the caret.
   */
  onKeydown(event: KeyboardEvent): void {
    // While an input method is composing text, Enter and the arrows belong to it. Without this
    // check, confirming a composed word would choose a row.
    if (event.isComposing || event.keyCode === 229) return;
    const control = event.ctrlKey || event.metaKey;
    // Home and End count only together with Ctrl or Meta; on their own they give null here and
    // keep moving the caret in the query.
    const move: PaletteMove | null =
      event.key === 'ArrowDown'
        ? 'next'
        : event.key === 'ArrowUp'
          ? 'previous'
          : control && event.key === 'Home'
            ? 'first'
            : control && event.key === 'End'
              ? 'last'
              : null;
    if (move) {
      event.preventDefault();
      const options = this.result().options;
      this.activeIndex.set(movedIndex(this.activeIndex(), options.length, move));
      // This can run before the next render: activeId is recomputed on reading, and the row
      // already exists, since rows are drawn whether active or not.
      this.scrollActiveIntoView();
      return;
    }
    if (event.key === 'Enter') {
      // Cancelled even when nothing matches, so Enter has no other effect in an empty list.
      event.preventDefault();
      const option = this.active();
      if (option) this.choose(option);
    }
  }

  /**
   * Builds the id used both on the row and in aria-activedescendant, so both sides must go through
   * here. Characters other than letters, digits, hyphen and underscore become underscores: in the
   * first dialog "chat:c1" gives "command-palette-1-chat_c1".
   */
  optionId(key: string): string {
    return `${this.listId}-${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  }

  /**
   * Gives a translation key, not a text: "lesson" becomes "DESKTOP_COMMAND_PALETTE.GROUPS.LESSON".
   * A new entry type needs a translation under that name.
   */
  groupLabel(type: PaletteEntryType): string {
    return `DESKTOP_COMMAND_PALETTE.GROUPS.${type.toUpperCase()}`;
  }

  entryIcon(type: PaletteEntryType): string {
    return ENTRY_ICONS[type];
  }

  /** The time for today, the weekday within a week, the date before that. */
  chatDate(chat: PaletteChat): string {
    // A chat with 0 as its time gets no label, instead of a date in 1970.
    if (!chat.modified) return '';
    const language = this.translate.getCurrentLang() || 'nl';
    const date = new Date(chat.modified);
    const opened = new Date(this.openedAt);
    // Compares local calendar days and not elapsed hours: a chat changed at 23:50 and looked at
    // ten past midnight shows its weekday, not its time.
    const sameDay = date.toDateString() === opened.toDateString();
    // Opened at noon on 10 March 2026, a chat of 5 March shows a weekday, one of 20 February a day
    // and month, and one of December 2025 also the year. The week is strict, so exactly seven days
    // ago already gives a date. A time after the opening on another day skips the weekday too.
    const options: Intl.DateTimeFormatOptions = sameDay
      ? { hour: '2-digit', minute: '2-digit' }
      : this.openedAt - chat.modified < 7 * DAY_MS && chat.modified <= this.openedAt
        ? { weekday: 'short' }
        : {
            day: 'numeric',
            month: 'short',
            ...(date.getFullYear() === opened.getFullYear() ? {} : { year: 'numeric' }),
          };
    try {
      return new Intl.DateTimeFormat(language, options).format(date);
    } catch {
      // Intl throws a RangeError for a malformed language tag; the same options are then tried in
      // Dutch, so a bad language setting does not break the row.
      return new Intl.DateTimeFormat('nl', options).format(date);
    }
  }

  /**
   * The cast lives here because a template expression cannot narrow the type of the event target.
   */
  protected inputValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Moves the list only when the active row is out of view, as "nearest" does. The optional call
   * allows for DOM implementations without scrollIntoView, as some test environments are.
   */
  private scrollActiveIntoView(): void {
    const id = this.activeId();
    const element = id ? this.document.getElementById(id) : null;
    element?.scrollIntoView?.({ block: 'nearest' });
  }
}

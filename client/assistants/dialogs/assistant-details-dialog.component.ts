// A read-only fact sheet of an assistant, lesson, workflow or personal role play. Its opener
// assembles the facts; the dialog follows the usage figures, which only the creator is sent.
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { environment } from '../../core/environment/environment';
import { groupedCallable } from '../../core/functions/function-groups';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { EMPTY_USAGE, USAGE_ACTION, usageFromAnswer, type UsageKind, type UsageSummary } from './assistant-usage';

/**
 * Each field may be missing; lessonRows turns the gaps into empty text, which the template shows
 * as a dash.
 */
export interface LessonDetails {
  readonly subject?: string;
  readonly level?: string;
  readonly durationMinutes?: number;
  readonly learningObjective?: string;
  readonly structure?: string;
  readonly assessment?: string;
  readonly summary?: boolean;
  readonly followUpAdvice?: string;
  readonly firstPrompt?: string;
}

/**
 * usageKind picks the chips, the heading and whether the lesson rows appear, while the ids decide
 * which item's figures are requested. The sharing texts are printed as given, so the opener has to
 * supply them ready for display.
 */
export interface AssistantDetailsData {
  readonly title?: string;
  readonly name?: string;
  readonly description?: string;
  readonly createdDate?: unknown;
  readonly lastModifiedDate?: unknown;
  readonly creator?: string;
  readonly collectionName?: string;
  readonly assistantId?: string;
  readonly lessonId?: string;
  readonly workflowId?: string;
  readonly usageKind: UsageKind;
  readonly tenant?: string;
  readonly creatorUid?: string;
  /**
   * When false, no call is made and the chips keep the figures of EMPTY_USAGE.
   */
  readonly showUsageBreakdown: boolean;
  readonly sharing: { readonly people: string; readonly groups: string; readonly organization: boolean };
  readonly fileCount: number;
  readonly imageCount: number;
  readonly lessonDetails?: LessonDetails;
}

/** A stored timestamp becomes a date; other values are shown as they are. */
export function detailsDate(value: unknown): Date | string | null {
  // Null makes the template show the dash.
  if (value === null || value === undefined || value === '') return null;
  // Recognised by its toDate method and not by class, so timestamp objects such as Firestore's
  // work without importing their type.
  const convertible = value as { toDate?: () => Date };
  if (typeof convertible.toDate === 'function') return convertible.toDate();
  // Other types become text and are not read as a time: the number 1700000000000 is shown as those
  // digits.
  return value instanceof Date || typeof value === 'string' ? value : String(value);
}

interface Row {
  readonly label: string;
  readonly value: string;
  /** Only fixed answers are keys; the lesson's own texts are shown as written. */
  readonly translated?: boolean;
}

/**
 * figure is a key of UsageSummary, so the template can look up the count directly and a misspelled
 * figure fails to compile.
 */
interface UsageChip {
  readonly icon: string;
  readonly key: string;
  readonly figure: keyof UsageSummary;
}

/**
 * Lessons show distinct users and distinct groups where the other kinds show the figures per
 * person and per organization; the total and the group figure appear in both lists.
 */
const LESSON_CHIPS: readonly UsageChip[] = [
  { icon: 'play_circle', key: 'ASSISTANTS.DETAILS.LESSON_USAGE_TOTAL', figure: 'total' },
  { icon: 'person', key: 'ASSISTANTS.DETAILS.LESSON_USAGE_STUDENTS', figure: 'uniqueUsers' },
  { icon: 'groups', key: 'ASSISTANTS.DETAILS.LESSON_USAGE_VIA_GROUPS', figure: 'group' },
  { icon: 'school', key: 'ASSISTANTS.DETAILS.LESSON_USAGE_GROUPS', figure: 'uniqueGroups' },
];

const OTHER_CHIPS: readonly UsageChip[] = [
  { icon: 'play_circle', key: 'ASSISTANTS.DETAILS.USAGE_TOTAL', figure: 'total' },
  { icon: 'person', key: 'ASSISTANTS.DETAILS.USAGE_PERSON', figure: 'person' },
  { icon: 'groups', key: 'ASSISTANTS.DETAILS.USAGE_GROUP', figure: 'group' },
  { icon: 'corporate_fare', key: 'ASSISTANTS.DETAILS.USAGE_ORGANIZATION', figure: 'organization' },
];

const EMPTY = '—';

@Component({
  selector: 'app-assistant-details-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatChipsModule, MatIconModule, TranslatePipe, LocalizedDatePipe],
  host: { class: 'app-assistant-details-dialog' },
  template: `
    <h2 mat-dialog-title>{{ data.title ?? ('ASSISTANTS.DETAILS.TITLE' | translate) }}</h2>
    <mat-dialog-content>
      <h3 class="name">{{ data.name }}</h3>
      <dl class="facts">
        <dt>{{ 'ASSISTANTS.DESCRIPTION' | translate }}</dt>
        <dd>{{ data.description || empty }}</dd>
        <dt>{{ 'ASSISTANTS.CREATED_ON' | translate }}</dt>
        <dd class="created">{{ isDate(created) ? (created | localizedDate: dateFormat) : created || empty }}</dd>
        <dt>{{ 'ASSISTANTS.LAST_MODIFIED' | translate }}</dt>
        <dd class="modified">{{ isDate(modified) ? (modified | localizedDate: dateFormat) : modified || empty }}</dd>
        <dt>{{ 'ASSISTANTS.CREATED_BY' | translate }}</dt>
        <dd class="creator">{{ data.creator || empty }}</dd>
        <dt>{{ 'ASSISTANTS.COLLECTIONS.SINGULAR' | translate }}</dt>
        <dd>{{ data.collectionName || empty }}</dd>
        @if (data.usageKind === 'lesson') {
          @for (row of lessonRows; track row.label) {
            <dt>{{ row.label | translate }}</dt>
            <dd>{{ row.translated ? (row.value | translate) : row.value || empty }}</dd>
          }
        }
      </dl>
      <h4>{{ 'ASSISTANTS.DETAILS.SHARING' | translate }}</h4>
      <mat-chip-set class="sharing" [attr.aria-label]="'ASSISTANTS.DETAILS.SHARING' | translate">
        <mat-chip><mat-icon matChipAvatar>person</mat-icon>{{ data.sharing.people }}</mat-chip>
        <mat-chip><mat-icon matChipAvatar>groups</mat-icon>{{ data.sharing.groups }}</mat-chip>
        <mat-chip>
          <mat-icon matChipAvatar>corporate_fare</mat-icon>
          {{
            'ASSISTANTS.DETAILS.SHARED_WITH_ORGANIZATION_COUNT'
              | translate: { count: data.sharing.organization ? 1 : 0 }
          }}
        </mat-chip>
      </mat-chip-set>
      <h4>{{ usageTitle | translate }}</h4>
      <mat-chip-set class="usage" [attr.aria-label]="usageTitle | translate">
        @for (chip of usageChips; track chip.key) {
          <mat-chip>
            <mat-icon matChipAvatar>{{ chip.icon }}</mat-icon>
            {{ chip.key | translate: { count: usage()[chip.figure] } }}
          </mat-chip>
        }
      </mat-chip-set>
      <p class="files">
        {{ 'ASSISTANTS.NUMBER_OF_DOCUMENTS' | translate }}: {{ data.fileCount }} · {{ 'COMMON.IMAGES' | translate }}:
        {{ data.imageCount }}
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .facts {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
    }
    .facts dt {
      font-weight: 500;
    }
    .facts dd {
      margin: 0;
      white-space: pre-wrap;
    }
  `,
})
export class AssistantDetailsDialogComponent implements OnInit, OnDestroy {
  /**
   * Must stay the first field: the initializers below read this.data, and class fields are set in
   * the order they are written.
   */
  protected readonly data = inject<AssistantDetailsData>(MAT_DIALOG_DATA);
  private readonly app = inject(CLOUD_APP);

  protected readonly empty = EMPTY;
  /**
   * Worked out once, as the facts are fixed when the dialog opens; the usage figures are what
   * changes afterwards.
   */
  protected readonly created = detailsDate(this.data.createdDate);
  protected readonly modified = detailsDate(this.data.lastModifiedDate);
  protected readonly usageChips = this.data.usageKind === 'lesson' ? LESSON_CHIPS : OTHER_CHIPS;
  protected readonly usageTitle =
    this.data.usageKind === 'lesson'
      ? 'ASSISTANTS.DETAILS.LESSON_USAGE_TITLE'
      : this.data.usageKind === 'workflow'
        ? 'ASSISTANTS.DETAILS.WORKFLOW_USAGE_TITLE'
        : 'ASSISTANTS.DETAILS.USAGE_TITLE';
  /**
   * The call reaches the function at the end of the module, not this field. The rows are built for
   * each kind, but the template shows them for lessons only.
   */
  protected readonly lessonRows: readonly Row[] = lessonRows(this.data.lessonDetails);
  readonly usage = signal<UsageSummary>(EMPTY_USAGE);
  /**
   * Stays null when no call was started, so closing such a dialog has nothing to stop.
   */
  private stop: (() => void) | null = null;

  ngOnInit(): void {
    this.followUsage();
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  protected readonly dateFormat = 'dd MMM yyyy';

  /**
   * Narrows the type so that the template may hand the value to the date pipe. Texts, null and an
   * invalid Date fail the test and are printed as they are, or as the dash when empty.
   */
  protected isDate(value: unknown): value is Date {
    return value instanceof Date && !Number.isNaN(value.getTime());
  }

  /**
   * Follows the backend's figures on one streamed call while the dialog is open; closing ends the
   * call. A failure leaves the figures last shown.
   */
  private followUsage(): void {
    const { data } = this;
    // The || also passes over an empty id, so { assistantId: '', lessonId: 'x' } follows x.
    const id = data.assistantId || data.lessonId || data.workflowId;
    // Without an id or a tenant there is nothing to ask for, and the figures stay at their initial
    // value.
    if (!data.showUsageBreakdown || !id || !data.tenant) return;
    // Derived from the ids and not from usageKind: an item that has just an assistantId is
    // requested as 'assistant', whichever labels the dialog shows.
    const kind: UsageKind = data.lessonId ? 'lesson' : data.workflowId ? 'workflow' : 'assistant';
    const controller = new AbortController();
    // Set before the call starts, so closing the dialog while the connection is still being made
    // ends it too.
    this.stop = () => controller.abort();
    const callable = groupedCallable<Record<string, unknown>, unknown>(getFunctions(this.app), 'manageAssistant');
    // Runs detached so that ngOnInit returns at once. The try covers the whole exchange, since
    // nobody awaits this promise and a rejection would go unhandled.
    void (async () => {
      try {
        const { stream, data: answer } = await callable.stream(
          { action: USAGE_ACTION, live: true, kind, id, tenant: data.tenant, env: environment.environment },
          { signal: controller.signal },
        );
        // Each chunk replaces the figures as a whole and is not added to them. The aborted test
        // drops a chunk that still arrives after closing.
        for await (const chunk of stream) if (!controller.signal.aborted) this.usage.set(usageFromAnswer(chunk));
        // Awaited once the stream has run out. An answer with an 'ended' field is not taken as
        // figures, so those of the last chunk stay; the test for a value comes first because the
        // in operator throws on null.
        const last = await answer;
        // Without streaming the answer itself holds the figures.
        if (!controller.signal.aborted && last && !('ended' in (last as object))) this.usage.set(usageFromAnswer(last));
      } catch (error) {
        // Closing the dialog aborts the call, which can surface here as an error; that expected
        // case is not logged.
        if (!controller.signal.aborted) console.warn('[AssistantDetails] the usage figures could not be read', error);
      }
    })();
  }
}

/**
 * The array order is the display order, and the template tracks rows by label, so labels must be
 * unique. Without details the list has the same rows: the texts are empty and the summary row says
 * no, since only an explicit true gives yes.
 */
function lessonRows(details: LessonDetails | undefined): Row[] {
  // Numbers become text so that a duration of 0 is shown as '0'; as a number it would be falsy and
  // the template would print the dash.
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [
    { label: 'LESSONS.BUILDER.SUBJECT', value: text(details?.subject) },
    { label: 'LESSONS.BUILDER.LEVEL', value: text(details?.level) },
    { label: 'LESSONS.BUILDER.DURATION', value: text(details?.durationMinutes) },
    { label: 'LESSONS.BUILDER.GOAL', value: text(details?.learningObjective) },
    { label: 'LESSONS.BUILDER.STRUCTURE', value: text(details?.structure) },
    { label: 'LESSONS.BUILDER.COMPLETION_TYPE', value: text(details?.assessment) },
    {
      label: 'LESSONS.BUILDER.AI_SUMMARY',
      value: details?.summary === true ? 'COMMON.YES' : 'COMMON.NO',
      translated: true,
    },
    { label: 'LESSONS.BUILDER.AI_PRACTICE_TIPS', value: text(details?.followUpAdvice) },
    { label: 'LESSONS.BUILDER.OPENING_MESSAGE', value: text(details?.firstPrompt) },
  ];
}

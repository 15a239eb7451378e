// One lesson of the lessons tab: its creator shares it with groups, edits and deletes it; a
// teacher chats with it; a pupil opens its lesson page.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom, of, switchMap } from 'rxjs';
import { ChatbotService, type ChatbotRecord } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { LessonGovernanceService } from '../../core/data/lesson-governance.service';
import { ChatbotFormDialogComponent, type ChatbotFormDialogData } from '../dialogs/chatbot-form-dialog.component';
import { normalizeLesvorm, type AssistentRecord } from '../records/assistent-record';
import { dialogSelections, isConfirmed, lessonShareWrite, sharingOverview } from '../sharing/record-sharing';
import { isShareConflict, revisionOf } from '../sharing/share-conflict';
import { cardDate } from './assistent-card.component';
import { CardActionsService } from './card-actions.service';
import { cardViewer, lessonGates } from './card-gates';
import { chatsLink, lessonStart } from './card-start';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardGroep,
  CardLeerling,
  CardMedewerker,
  LesRecord,
} from './card-types';

/**
 * The avatar shown until the constructor's effect has run for the first time.
 */
const LOADING_AVATAR = 'assets/loading.gif';
const PRACTICE_TIPS_DEFAULT = 'AI leidt passende oefentips af uit het lesverloop';

const ASSESSMENT_KEYS: Readonly<Record<string, string>> = {
  geen: 'LESSONS.ASSESSMENT.NONE',
  'korte-check': 'LESSONS.ASSESSMENT.SHORT_CHECK',
  quiz: 'LESSONS.ASSESSMENT.QUIZ',
  eindopdracht: 'LESSONS.ASSESSMENT.FINAL_TASK',
};

/** The translation key of a lesson's closing. */
export function lessonAssessmentLabel(toetsvorm: unknown): string {
  // A missing or non-string value is looked up as 'geen'. A string that is not in the table, such
  // as 'essay', falls through to the same key, so the details get a translatable label either way.
  return ASSESSMENT_KEYS[typeof toetsvorm === 'string' ? toetsvorm : 'geen'] ?? ASSESSMENT_KEYS['geen']!;
}

/** The follow-up advice the details show; none unless the lesson asks for it. */
export function followUpAdvice(lesson: Readonly<Record<string, unknown>>): string | undefined {
  // heeftHuiswerk counts only while heeftVervolgadvies is undefined. A lesson with
  // heeftVervolgadvies false and heeftHuiswerk true therefore gives no advice.
  const wanted =
    lesson['heeftVervolgadvies'] === true ||
    (lesson['heeftVervolgadvies'] === undefined && lesson['heeftHuiswerk'] === true);
  if (!wanted) return undefined;
  // The order sets the priority: the first field with visible text wins and is returned untrimmed.
  // With '  ' in vervolgadviesInstructie and 'Lees blz. 3' in huiswerkBeschrijving, the result is
  // 'Lees blz. 3'; with both blank, the default text.
  for (const field of ['vervolgadviesInstructie', 'huiswerkBeschrijving']) {
    const value = lesson[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return PRACTICE_TIPS_DEFAULT;
}

@Component({
  selector: 'app-les-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-les-card' },
  templateUrl: './les-card.component.html',
  styleUrl: './card.scss',
})
export class LesCardComponent {
  private readonly actions = inject(CardActionsService);
  private readonly firebase = inject(FirebaseService);
  private readonly lessons = inject(LessonGovernanceService);
  private readonly chatbots = inject(ChatbotService);
  private readonly chats = inject(ChatService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);

  readonly les = input.required<LesRecord>();
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly leerling = input<CardLeerling>(null);
  readonly groep = input<CardGroep>(null);
  readonly account = input<CardAccount>(null);
  readonly isFavorite = input(false);
  readonly lessonCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);

  readonly favoriteToggle = output<LesRecord>();
  readonly collectionChange = output<string | null>();

  /**
   * A writable copy of the input: onShare and onEdit set it after a successful save, so the card
   * shows the change without waiting for its host. As soon as the host passes a new lesson object,
   * that one replaces the local copy.
   */
  readonly lesson = linkedSignal(() => this.les());
  readonly avatar = signal(LOADING_AVATAR);
  /**
   * True from the opening of the share dialog until its save has ended; onShare refuses a second
   * run meanwhile.
   */
  readonly isSharing = signal(false);

  protected readonly viewer = computed(() => cardViewer(this.auth(), this.medewerker(), this.leerling()));
  protected readonly gates = computed(() => lessonGates(this.lesson(), this.viewer(), this.auth()));
  protected readonly format = computed(() => normalizeLesvorm(this.lesson()));
  protected readonly groupCount = computed(() => this.lesson().gedeeldMetGroepen?.length ?? 0);
  protected readonly fileCount = computed(() => this.lesson().bestandsNamen?.length ?? 0);
  protected readonly displayDate = computed(() => cardDate(this.lesson()));
  /** The last action: a digital lesson starts; its creator opens a worksheet or presentation. */
  protected readonly lastAction = computed<'start' | 'worksheet' | 'presentation' | null>(() => {
    // The checks run in order of priority. A digital lesson gives 'start' for any viewer, even
    // when it also has a worksheet. A lesson that is not digital but has both a worksheet and a
    // presentation gives 'worksheet' to its creator and null to others.
    const format = this.format();
    if (format.digitaal) return 'start';
    if (!this.gates().creator) return null;
    if (format.werkblad) return 'worksheet';
    return format.presentatie ? 'presentation' : null;
  });

  private readonly countKey = computed(() => {
    // Null means that there is nothing to count: the viewer may not see chats, or an id or uid is
    // missing. Each recomputation builds a new object, which signals treat as a change, so a
    // replaced lesson also starts a new count.
    const id = this.lesson().id;
    const { uid, tenant } = this.viewer();
    return this.gates().viewChats && id && uid ? { id, uid, tenant } : null;
  });
  /**
   * switchMap drops the running count when the key changes, so a late result for the previous
   * lesson or viewer cannot land here. A null key puts the count back to 0.
   */
  readonly chatCount = toSignal(
    toObservable(this.countKey).pipe(
      switchMap((key) => (key ? this.actions.countOwnChats('lesId', key.id, key.uid, key.tenant) : of(0))),
    ),
    { initialValue: 0 },
  );

  constructor() {
    // Runs again whenever the lesson changes, so a rename through onEdit also renews the avatar. A
    // lesson without a name uses 'Les'.
    effect(() => this.avatar.set(this.firebase.getAvatarFromName(this.lesson().naam || 'Les')));
  }

  toggleFavorite(): void {
    this.favoriteToggle.emit(this.lesson());
  }

  /** Shares with groups only; the employee list goes back as it came, or as the sharer when empty. */
  async onShare(): Promise<void> {
    // This snapshot serves the whole method. The dialog may stay open while the host passes a
    // newer lesson; the selections, the write and the revision must still come from the same one,
    // or the save would carry a revision the user never saw.
    const lesson = this.lesson();
    const auth = this.auth();
    const medewerker = this.medewerker();
    const groep = this.groep();
    const tenant = this.viewer().tenant;
    // The flag is checked and set before the first await, so a double click cannot open two
    // dialogs.
    if (!auth || !medewerker || !groep || !tenant || this.isSharing()) return;
    this.isSharing.set(true);
    try {
      const selections = dialogSelections(lesson);
      // The employee ids stand after the spread so that they override the ones in selections. For
      // a sharer with id 'm1', an empty list becomes ['m1'] while ['m2'] stays as it is; a sharer
      // without an id leaves it empty.
      const result = await this.actions.openShareDialog({
        titel: this.actions.t('LESSONS.SHARING.TITLE'),
        auth,
        medewerker,
        groep,
        ...selections,
        gedeeldMetMedewerkerIds:
          selections.gedeeldMetMedewerkerIds.length > 0 || !medewerker.id
            ? selections.gedeeldMetMedewerkerIds
            : [medewerker.id],
        alleenGroepen: true,
        lesId: lesson.id,
        schoolId: (lesson.school as { id?: string } | undefined)?.id,
        embedTitel: lesson.naam,
        embedBeschrijving: lesson.beschrijving,
      });
      // Cancelling leaves the lesson as it was; the finally block still clears isSharing on this
      // path.
      if (!isConfirmed(result)) return;
      const write = lessonShareWrite(lesson, result, (path) =>
        this.firebase.getDocumentReferenceFromPath(path, tenant),
      );
      // The inner try covers the save alone. On failure the method returns before the local lesson
      // is touched, so the card keeps showing the sharing it had.
      try {
        await this.lessons.save(write, tenant, 'publish', revisionOf(lesson));
      } catch (error) {
        this.reportSaveFailure(error);
        return;
      }
      // The written fields go over the snapshot, which updates groupCount and the gates at once.
      this.lesson.set({ ...lesson, ...write } as LesRecord);
      this.actions.message('APP_MESSAGES.M_C41469D5C219');
    } finally {
      this.isSharing.set(false);
    }
  }

  /** The lesson editor: the builder form in a dialog, saved through the governed lesson save. */
  async onEdit(): Promise<void> {
    // As in onShare, the form, the revision and the local result all start from this one snapshot.
    const lesson = this.lesson();
    const tenant = this.viewer().tenant;
    if (!tenant) return;
    const data: ChatbotFormDialogData = {
      type: 'les',
      chatbot: lesson,
      groepRefs: [],
      schoolRef: (lesson.school as never) ?? null,
      readonly: false,
    };
    const edited = await firstValueFrom(
      this.dialog
        .open<ChatbotFormDialogComponent, ChatbotFormDialogData, AssistentRecord | null>(ChatbotFormDialogComponent, {
          data,
          width: '900px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // Closing the dialog without a result gives undefined or null, and nothing is saved.
    if (!edited) return;
    try {
      // The id stands after the spread, so an id in the form result cannot redirect the save to
      // another lesson. The local copy below is built in the same order.
      await this.lessons.save({ ...edited, id: lesson.id }, tenant, 'publish', revisionOf(lesson));
      this.lesson.set({ ...lesson, ...edited, id: lesson.id });
      this.actions.message('LESSONS.SAVED');
    } catch (error) {
      this.reportSaveFailure(error);
    }
  }

  /** A lesson changed meanwhile was not overwritten; the live list brings the fresh one. */
  private reportSaveFailure(error: unknown): void {
    // Both onShare and onEdit end here when their save fails. A conflict gets its own message;
    // other errors go to the general handler.
    if (isShareConflict(error)) this.actions.message('ASSISTANTS.AI_EDIT.CONFLICT');
    else this.actions.friendly(error);
  }

  async onRemove(): Promise<void> {
    const lesson = this.lesson();
    const confirmed = await this.actions.confirm({
      title: 'Les verwijderen?',
      message: 'Weet je zeker dat je deze les wilt verwijderen? Dit kan niet ongedaan worden gemaakt.',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      // The data service sends lessons to the governed delete, with the rights of the lesson save.
      await this.firebase.removeFLContentById(lesson.id, 'lessen', this.viewer().tenant || 'default');
      this.actions.message('APP_MESSAGES.M_DB5E9839F94B');
    } catch (error) {
      console.warn('[LesCard] the lesson was not deleted', error);
    }
  }

  async onStart(): Promise<void> {
    // lessonStart decides between a page and a chat. A page only navigates; its commands are
    // copied because the router takes a mutable array.
    const start = lessonStart(this.lesson(), {
      pupil: this.gates().student,
      medewerker: this.medewerker(),
      leerling: this.leerling(),
    });
    if (start.kind === 'page') {
      await this.router.navigate([...start.commands]);
      return;
    }
    // Awaited before the chat starts: if the initialization rejects, startChat is not reached.
    await this.chatbots.initializeChatbot(start.chatbot as unknown as ChatbotRecord);
    await this.chats.startChat(start.options);
  }

  showDetails(): void {
    const lesson = this.lesson();
    const meta = (lesson['_fl_meta_'] ?? {}) as Record<string, unknown>;
    const t = (key: string, params?: Record<string, unknown>) => this.actions.t(key, params);
    // Without a match, for instance when collectionId is null or names a collection that is not in
    // the list, the details show the unassigned label.
    const collection = this.lessonCollections().find((entry) => entry.id === this.collectionId());
    this.actions.showDetails({
      title: t('ASSISTANTS.DETAILS.LESSON_TITLE'),
      name: lesson.naam,
      description: lesson.beschrijving,
      createdDate: meta['createdDate'],
      lastModifiedDate: meta['lastModifiedDate'],
      creator: this.gates().creator ? t('ASSISTANTS.DETAILS.YOU') : (lesson.gemaaktDoor ?? ''),
      collectionName: collection?.naam ?? t('ASSISTANTS.COLLECTIONS.UNASSIGNED'),
      lessonId: lesson.id,
      tenant: this.viewer().tenant ?? undefined,
      creatorUid: (meta['createdBy'] as string | undefined) ?? undefined,
      showUsageBreakdown: this.gates().creator,
      usageKind: 'lesson',
      lessonDetails: {
        subject: lesson.vakNaam,
        level: lesson.niveau,
        durationMinutes: lesson.lesduurMinuten,
        learningObjective: lesson.leerdoel,
        structure: lesson.lesopbouw,
        assessment: t(lessonAssessmentLabel(lesson.toetsvorm)),
        summary: lesson.bevatSamenvatting,
        followUpAdvice: followUpAdvice(lesson),
        firstPrompt: lesson.eerstePrompt,
      },
      sharing: sharingOverview(lesson, t, 'lesson'),
      fileCount: lesson.bestandsNamen?.length ?? 0,
      imageCount: lesson.afbeeldingNamen?.length ?? 0,
    });
  }

  openChatsWithLes(): void {
    const link = chatsLink('lesId', this.lesson().id);
    void this.router.navigate(link.commands, { queryParams: link.queryParams });
  }

  openWorksheet(): void {
    // The id is a command of its own, so the router treats it as one path segment: 'abc' leads to
    // /auth/lessen/werkblad/abc.
    void this.router.navigate(['/auth/lessen/werkblad', this.lesson().id]);
  }

  openPresentation(): void {
    void this.router.navigate(['/auth/lessen/presentatie', this.lesson().id]);
  }
}

// One item of the assistants tab: a published or draft assistant, or a personal role play. The
// card acts on its one record; role-play actions and collection moves go to the host.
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
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { of, switchMap } from 'rxjs';
import { setPromptType } from '../../chat/store/chat.actions';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import { ChatbotService, type ChatbotRecord } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import { CreatorNameService } from '../dialogs/creator-name.service';
import { buildAssistentCopy, isVisibilityValue, visibilityOptions } from '../ownership/assistant-copy';
import type { AssistentRecord } from '../records/assistent-record';
import {
  assistantShareWrite,
  dialogSelections,
  isConfirmed,
  noticeRecipients,
  sharedGroupId,
  sharedTooltip,
  sharingOverview,
  withHiddenId,
} from '../sharing/record-sharing';
import { isShareConflict, revisionOf } from '../sharing/share-conflict';
import { StudentAssistantShareComponent } from '../sharing/student-assistant-share.component';
import { CARD_ACCOUNT_WRITES, CardActionsService } from './card-actions.service';
import { assistantGates, assistantUsageScope, cardViewer } from './card-gates';
import { assistantStartOptions, chatsLink } from './card-start';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardChat,
  CardGroep,
  CardLeerling,
  CardMedewerker,
  PersonalAssistant,
} from './card-types';

/**
 * Shown until getAvatar has an image to put in its place.
 */
const LOADING_AVATAR = 'assets/loading.gif';

/** A stored date of the record's metadata, for the card's date marker. */
export function cardDate(record: Readonly<Record<string, unknown>> | null | undefined): Date | null {
  // The change date wins over the creation date, and the choice is made before conversion: a
  // present but unreadable change date gives null, not the creation date.
  const meta = record?.['_fl_meta_'] as Record<string, unknown> | undefined;
  const value = meta?.['lastModifiedDate'] ?? meta?.['createdDate'];
  const convertible = value as { toDate?: () => Date } | undefined;
  // Covers timestamp objects that convert themselves, such as Firestore's, without depending on
  // their class.
  if (typeof convertible?.toDate === 'function') return convertible.toDate();
  if (value instanceof Date) return value;
  // The parse check keeps an Invalid Date from reaching the template; an unreadable string ends as
  // null.
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return new Date(value);
  return null;
}

/**
 * Works on either an assistant or a personal role play. The inputs feed the computed viewer and
 * gates, and the handlers check those gates again before they write, so a handler called from
 * elsewhere meets the same conditions as the menu. Where a personal item is shown, the shared
 * handlers emit it to the host and return early.
 */
@Component({
  selector: 'app-assistent-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-assistent-card', '[class.compact]': 'compact()' },
  templateUrl: './assistent-card.component.html',
  styleUrl: './card.scss',
})
export class AssistentCardComponent {
  private readonly actions = inject(CardActionsService);
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly chatbots = inject(ChatbotService);
  private readonly chats = inject(ChatService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly projects = inject(CloudProjectsService);
  /**
   * Optional, so a host may leave it out; the creator label then falls back to the name stored on
   * the record.
   */
  private readonly creatorNames = inject(CreatorNameService, { optional: true });
  /**
   * When provided, favourites and hidden assistants are written through it; otherwise the card
   * computes the whole list and writes that itself.
   */
  private readonly accountWrites = inject(CARD_ACCOUNT_WRITES, { optional: true });

  /**
   * Takes precedence over personalAssistant: the card counts as personal only while this is null.
   */
  readonly assistent = input<AssistentRecord | null>(null);
  readonly personalAssistant = input<PersonalAssistant | null>(null);
  /**
   * Supplied by the host, because the favourite list read from the account holds assistant ids.
   */
  readonly personalAssistantIsFavorite = input(false);
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly leerling = input<CardLeerling>(null);
  readonly groep = input<CardGroep>(null);
  readonly chat = input<CardChat>(null);
  readonly account = input<CardAccount>(null);
  readonly isDraft = input(false);
  readonly selectMode = input(false);
  readonly compact = input(false);
  readonly assistantCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);
  readonly collectionName = input('');

  readonly collectionChange = output<string | null>();
  readonly personalFavoriteToggle = output<PersonalAssistant>();
  readonly personalDetails = output<PersonalAssistant>();
  readonly personalEdit = output<PersonalAssistant>();
  readonly personalDelete = output<PersonalAssistant>();
  readonly personalStart = output<PersonalAssistant>();

  /** The card's own copy of the assistant: a share it saved shows before the list brings it. */
  readonly record = linkedSignal(() => this.assistent());
  readonly avatar = signal(LOADING_AVATAR);
  readonly creatorName = signal('');
  /**
   * Doubles as the lock that keeps onShare from opening a second dialog.
   */
  readonly isShareDialogOpen = signal(false);
  readonly isConvertingToWorkflow = signal(false);

  /**
   * Denies both rights until the stream has emitted, so a pupil's creation options do not appear
   * too early.
   */
  private readonly studentCreation = toSignal(this.governance.studentCreation$, {
    initialValue: { canCreate: false, canCreateWithAi: false },
  });
  protected readonly personal = computed(() => !this.assistent() && !!this.personalAssistant());
  /**
   * The one item behind the title, description, date and avatar, so those need no branch for the
   * kind of card.
   */
  protected readonly cardItem = computed<Readonly<Record<string, unknown>> | null>(
    () => this.record() ?? this.personalAssistant(),
  );
  protected readonly title = computed(() => String(this.cardItem()?.['naam'] ?? ''));
  protected readonly description = computed(() => String(this.cardItem()?.['beschrijving'] ?? ''));
  protected readonly viewer = computed(() =>
    cardViewer(this.auth(), this.medewerker(), this.leerling(), offlineModeEnabled(), this.studentCreation().canCreate),
  );
  /**
   * Reads record, not the assistent input, so the gates follow a share as soon as the card has
   * saved it.
   */
  protected readonly gates = computed(() =>
    assistantGates(this.record(), this.viewer(), { isDraft: this.isDraft(), personal: this.personal() }),
  );
  /**
   * An item without an id is never a favourite, and a missing account or list counts as empty.
   */
  protected readonly isFavoriet = computed(() => {
    if (this.personal()) return this.personalAssistantIsFavorite();
    const id = this.record()?.id;
    return !!id && (this.account()?.account?.favorietAssistentIds ?? []).includes(id);
  });
  protected readonly projectList = computed(() => this.projects.activeProjects());
  /**
   * Besides a stored, published assistant and a signed-in viewer who is not only a pupil, this
   * needs at least one active project, as the choice would otherwise be empty.
   */
  protected readonly canAddToProject = computed(
    () =>
      !this.personal() &&
      !this.isDraft() &&
      !!this.record()?.id &&
      !this.viewer().studentOnly &&
      !!this.viewer().uid &&
      this.projectList().length > 0,
  );
  protected readonly sharedTooltip = computed(() =>
    sharedTooltip(this.record(), (key, params) => this.actions.t(key, params)),
  );
  protected readonly displayDate = computed(() => cardDate(this.cardItem()));
  /**
   * Prefers the looked-up name, then the name stored on the record. A personal role play has no
   * record and so gets an empty label.
   */
  protected readonly creatorLabel = computed(() => {
    const record = this.record();
    if (!record) return '';
    return this.creatorName() || record.gemaaktDoor || '';
  });
  protected readonly fileCount = computed(
    () => (this.cardItem()?.['bestandsNamen'] as unknown[] | undefined)?.length ?? 0,
  );

  /**
   * Describes which chats to count, or null when there is nothing to count: a draft, an item
   * without a string id, or a viewer without uid or tenant. Chats of a role play are found by
   * rolId, those of an assistant by assistentId.
   */
  private readonly countKey = computed(() => {
    const item = this.cardItem();
    const id = typeof item?.['id'] === 'string' ? item['id'] : '';
    const { uid, tenant } = this.viewer();
    if (!id || !uid || !tenant || this.isDraft()) return null;
    return { field: this.personal() ? ('rolId' as const) : ('assistentId' as const), id, uid, tenant };
  });
  /**
   * switchMap drops the running count when the key changes, so a late answer for an earlier item
   * cannot overwrite the current one. A null key gives 0 without a query.
   */
  readonly chatCount = toSignal(
    toObservable(this.countKey).pipe(
      switchMap((key) => (key ? this.actions.countOwnChats(key.field, key.id, key.uid, key.tenant) : of(0))),
    ),
    { initialValue: 0 },
  );

  constructor() {
    // The arguments are read here, synchronously, and that makes the effect depend on the item and
    // the tenant. Signals read after an await inside getAvatar would not be tracked.
    effect(() => void this.getAvatar(this.cardItem(), this.viewer().tenant));
    effect(() => {
      const creator = this.record()?.['_fl_meta_'] as { createdBy?: string } | undefined;
      const tenant = this.viewer().tenant;
      const uid = creator?.createdBy;
      // Without a creator, a tenant or the name service no lookup starts, and creatorLabel uses
      // its fallback.
      if (!uid || !tenant || !this.creatorNames) return;
      void this.creatorNames.get(uid, tenant).then((name) => this.creatorName.set(name));
    });
  }

  /**
   * Draws the avatar from the name of the item's subject, or from the item's own name when no
   * subject can be looked up.
   */
  private async getAvatar(item: Readonly<Record<string, unknown>> | null, tenant: string | null): Promise<void> {
    if (!item) return;
    const vak = item['vak'] as { path?: string; id?: string } | string | null | undefined;
    // The subject may be stored as a path or as a reference: 'vakken/abc' and an object with id
    // 'abc' both give 'abc'.
    const vakId = typeof vak === 'string' ? vak.split('/').pop() : vak?.id;
    if (!vakId || !tenant) {
      this.avatar.set(this.firebase.getAvatarFromName((item['naam'] as string) || 'Assistent'));
      return;
    }
    const subject = await this.firebase.getFLContentByReference(`vakken/${vakId}`, tenant, false);
    // A subject that is not found leaves the avatar as it was.
    if (subject) this.avatar.set(this.firebase.getAvatarFromName((subject['naam'] as string) || 'Assistent'));
  }

  /**
   * Takes one of three routes: the host for a role play, the account service when there is one, or
   * a direct write of the new list.
   */
  async toggleFavoriet(): Promise<void> {
    const personal = this.personalAssistant();
    if (this.personal() && personal) {
      this.personalFavoriteToggle.emit(personal);
      return;
    }
    const id = this.record()?.id;
    const { uid, tenant } = this.viewer();
    if (!id || !uid || !tenant) return;
    if (this.accountWrites) {
      await this.accountWrites.toggleFavouriteAssistant(id);
      return;
    }
    const current = this.account()?.account?.favorietAssistentIds ?? [];
    // Builds a new array and leaves the account's own untouched. With ['a', 'b'], toggling 'b'
    // gives ['a'] and toggling 'c' gives ['a', 'b', 'c'].
    const next = current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id];
    await this.actions.writeAccountLists(uid, { favorietAssistentIds: next });
  }

  /**
   * Gathers what the details dialog shows. The creator of the assistant sees "you" in place of a
   * name and gets the usage breakdown; others get the stored name without it.
   */
  showDetails(): void {
    const personal = this.personalAssistant();
    if (this.personal() && personal) {
      this.personalDetails.emit(personal);
      return;
    }
    const record = this.record();
    if (!record) return;
    const mine = this.gates().createdByMe;
    const meta = (record['_fl_meta_'] ?? {}) as Record<string, unknown>;
    this.actions.showDetails({
      name: record.naam,
      description: record.beschrijving,
      createdDate: meta['createdDate'],
      lastModifiedDate: meta['lastModifiedDate'],
      creator: mine ? this.actions.t('ASSISTANTS.DETAILS.YOU') : (record.gemaaktDoor ?? ''),
      collectionName: this.collectionName() || this.actions.t('ASSISTANTS.COLLECTIONS.UNASSIGNED'),
      assistantId: record.id,
      usageKind: 'assistant',
      tenant: this.viewer().tenant ?? undefined,
      creatorUid: (meta['createdBy'] as string | undefined) ?? undefined,
      showUsageBreakdown: mine,
      sharing: sharingOverview(record, (key, params) => this.actions.t(key, params)),
      fileCount: record.bestandsNamen?.length ?? 0,
      imageCount: (record.afbeeldingNamen?.length ?? 0) + ((record['beeldUrls'] as unknown[] | undefined)?.length ?? 0),
    });
  }

  startCard(): void {
    const personal = this.personalAssistant();
    if (this.personal() && personal) {
      this.personalStart.emit(personal);
      return;
    }
    const record = this.record();
    if (record) void this.onStart(record);
  }

  /**
   * The chatbot is initialized before the chat starts, and a voice assistant also switches the
   * prompt type in between. Keep that order when adding steps.
   */
  async onStart(record: AssistentRecord): Promise<void> {
    await this.chatbots.initializeChatbot(record as unknown as ChatbotRecord);
    if (record.isSpraakChatBot === true) this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    // Resolved once, so the start options and the usage scope name the same group.
    const groupId = this.sharedGroupId();
    await this.chats.startChat(
      assistantStartOptions(
        record,
        { medewerker: this.medewerker(), leerling: this.leerling() },
        groupId,
        assistantUsageScope(record, this.viewer(), groupId),
      ),
    );
  }

  /** The group a chat started here is held under. */
  sharedGroupId(): string | null {
    // Passes the pupil's group fields and the groups of the groep input side by side; the helper
    // of the same name picks one from them and the record's shares.
    const leerling = this.leerling();
    return sharedGroupId(this.record(), {
      lesgroepIds: leerling?.lesgroepIds,
      leerlingGroepId: leerling?.groepId,
      leerlingGroepIds: leerling?.groepIds,
      groepIds: this.groep()?.groepIds,
    });
  }

  /**
   * Pupils get a dialog of their own. For others the steps are: dialog, write, save, local copy,
   * notice. Each waits for the one before, and a cancelled dialog or a failed save ends the run
   * before the card changes.
   */
  async onShare(): Promise<void> {
    const record = this.record();
    const tenant = this.viewer().tenant;
    if (!record || !tenant || !this.gates().share) return;
    if (this.viewer().studentOnly) {
      // The pupil's dialog saves by itself; the live list brings the result.
      this.dialog.open(StudentAssistantShareComponent, {
        data: { assistant: record, tenant },
        width: '600px',
        maxWidth: '95vw',
      });
      return;
    }
    if (this.isShareDialogOpen()) return;
    // Set before the first await, so a second click during the dialog or the save returns at the
    // check above.
    this.isShareDialogOpen.set(true);
    try {
      const selections = dialogSelections(record);
      const result = await this.actions.openShareDialog({
        titel: this.actions.t('ASSISTANTS.SHARE_DIALOG.TITLE'),
        auth: this.auth(),
        medewerker: this.medewerker(),
        groep: this.groep(),
        ...selections,
        alleenGroepen: false,
        assistentId: record.id,
        embedTitel: record.naam,
        embedBeschrijving: record.beschrijving,
        isBestuurBreedGedeeldMetMedewerkers: record.isBestuurBreedGedeeldMetMedewerkers === true,
        isBestuurBreedGedeeldMetLeerlingen: record.isBestuurBreedGedeeldMetLeerlingen === true,
      });
      // Leaving here still passes through finally, which frees the lock.
      if (!isConfirmed(result)) return;
      // Holds the fields to store, not a full record; it is merged over the record after the save.
      // The callback turns paths into document references of this tenant.
      const write = assistantShareWrite(
        record,
        result,
        (path) => this.firebase.getDocumentReferenceFromPath(path, tenant),
        new Date(),
      );
      // Passes the current status along, so sharing a draft does not publish it; a record without
      // a status is saved as 'publish'.
      const status = (record['_fl_meta_'] as { status?: string } | undefined)?.status || 'publish';
      try {
        // The revision is that of the record the dialog was opened with, which lets the save
        // refuse when someone else shared in the meantime. A falsy answer ends the run without a
        // message from here.
        if (!(await this.governance.save(write, tenant, status, revisionOf(record)))) return;
      } catch (error) {
        // A share made meanwhile: nothing was written, and the live list brings the fresh record.
        if (!isShareConflict(error)) console.warn('[AssistentCard] the share was not saved', error);
        // A conflict is an expected outcome and skips the console warning, but the user is told in
        // both cases.
        this.actions.friendly(error);
        return;
      }
      // Shows the new share at once. The next value of the assistent input replaces this copy,
      // since record is linked to it.
      this.record.set({ ...record, ...write } as AssistentRecord);
      // Sent after the save, so nobody is told of a share that was not stored. If the mail fails
      // the share stays, and only the message differs.
      const notified = await this.governance.notifyShare(tenant, record.id, noticeRecipients(result), result.bericht);
      this.actions.message(notified ? 'ASSISTANT_SHARE.SAVED' : 'ASSISTANT_SHARE.MAIL_FAILED');
    } finally {
      this.isShareDialogOpen.set(false);
    }
  }

  /**
   * Hides the assistant for this viewer by putting its id on the account's list of hidden ids; the
   * assistant itself is not written, so other people keep it.
   */
  async onUnshare(): Promise<void> {
    const record = this.record();
    const { uid, tenant } = this.viewer();
    if (!record || !uid || !tenant || !this.gates().unshare) return;
    const confirmed = await this.actions.confirm({
      title: this.actions.t('SHARED.ASSISTANTS.DIALOGS.UNSHARE_CONFIRMATION.TITLE'),
      message: this.actions.t('SHARED.ASSISTANTS.DIALOGS.UNSHARE_CONFIRMATION.MESSAGE', {
        name: record.naam,
        restore: this.actions.t('ASSISTANTS.OWNERSHIP.RESTORE'),
      }),
    });
    if (!confirmed) return;
    const stored = this.accountWrites
      ? await this.accountWrites.hideAssistant(record.id)
      : await this.actions.writeAccountLists(uid, {
          verborgenAssistentIds: withHiddenId(this.account()?.account?.verborgenAssistentIds, record.id),
        });
    // The message depends on the write reporting success; otherwise nothing is shown from here.
    if (stored) {
      this.actions.message('SHARED.ASSISTANTS.MESSAGES.ASSISTANT_REMOVED');
    }
  }

  /**
   * Asks for the visibility in the same dialog as the confirmation, so the answer is either a
   * falsy cancel or the chosen option.
   */
  async onCopy(): Promise<void> {
    const record = this.record();
    const { uid, tenant } = this.viewer();
    if (!record || !uid || !tenant || !this.gates().copy) return;
    const answer = await this.actions.confirm({
      title: this.actions.t('ASSISTANTS.COPY_CONFIRMATION.TITLE'),
      message: this.actions.t('ASSISTANTS.COPY_CONFIRMATION.MESSAGE', { name: record.naam }),
      options: visibilityOptions({ instant: (key: string) => this.actions.t(key) }),
      optionsLabel: this.actions.t('ASSISTANTS.VISIBILITY.LABEL'),
      defaultOption: 'openbaar',
    });
    if (!answer) return;
    // The copy gets a fresh id. An answer that is not one of the visibility values is passed as
    // undefined, leaving the choice to buildAssistentCopy.
    const copy = buildAssistentCopy(record, crypto.randomUUID(), isVisibilityValue(answer) ? answer : undefined);
    try {
      // Saved as published without a revision, because a new id has no earlier state to conflict
      // with.
      await this.governance.save(copy, tenant, 'publish');
      this.actions.message('ASSISTANTS.MESSAGES.ASSISTANT_COPIED');
    } catch (error) {
      this.actions.friendly(error);
    }
  }

  /**
   * Needs the delete gate and a confirmation marked as destructive. The card does not remove
   * itself; the list that hosts it has to drop the record.
   */
  async onRemove(): Promise<void> {
    const record = this.record();
    const tenant = this.viewer().tenant;
    if (!record || !this.gates().delete) return;
    const confirmed = await this.actions.confirm({
      title: this.actions.t('ASSISTANTS.DELETE_CONFIRMATION.TITLE'),
      message: this.actions.t('ASSISTANTS.DELETE_CONFIRMATION.MESSAGE', { name: record.naam }),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      // Unlike the other actions this one runs without a tenant too, under the name 'default'.
      await this.governance.remove(record.id, tenant || 'default');
      this.actions.message('ASSISTANTS.MESSAGES.ASSISTANT_DELETED');
    } catch (error) {
      // The call's own message has been shown.
      console.warn('[AssistentCard] the assistant was not deleted', error);
    }
  }

  async convertToWorkflow(): Promise<void> {
    const record = this.record();
    const tenant = this.viewer().tenant;
    // The first test stops a second click from asking for another conversion while one is running.
    if (this.isConvertingToWorkflow() || !record || !tenant || !this.gates().convertToWorkflow) return;
    this.isConvertingToWorkflow.set(true);
    try {
      // The server does the conversion; the card supplies the id for the copy and the current
      // language.
      const answer = await this.governance.request<{ id?: unknown }>(tenant, {
        action: 'convert-to-workflow',
        id: record.id,
        copyId: crypto.randomUUID(),
        language: this.actions.language(),
      });
      // The answer is untyped, so the id is checked before it becomes part of a route. Without a
      // usable id the viewer stays on this page.
      if (typeof answer?.id === 'string' && answer.id !== '') {
        await this.router.navigate(['/auth/assistenten/workflow', answer.id], {
          queryParams: { prepareSteps: 'true' },
        });
      }
    } catch (error) {
      this.actions.friendly(error, 4000);
    } finally {
      this.isConvertingToWorkflow.set(false);
    }
  }

  /**
   * On success the card shows nothing itself; a failure is reported to the user and not passed on
   * to the caller.
   */
  async addToProject(projectId: string): Promise<void> {
    const id = this.record()?.id;
    if (!id) return;
    try {
      await this.projects.addAssistant(projectId, id);
    } catch (error) {
      this.actions.friendly(error);
    }
  }

  /**
   * Uses the same key as the counter, so the list that opens is filtered on the field and id that
   * were counted. Where the key is null, as for a draft, the click does nothing.
   */
  openOwnCardChats(): void {
    const key = this.countKey();
    if (!key) return;
    const link = chatsLink(key.field, key.id);
    void this.router.navigate(link.commands, { queryParams: link.queryParams });
  }

  editAssistent(): void {
    const id = this.record()?.id;
    if (id) void this.router.navigate(['/auth/assistenten', id, 'bewerken']);
  }

  /**
   * Only passes the role play on; the host opens the editor, as it also handles the deletion
   * below.
   */
  editPersonalAssistant(): void {
    const personal = this.personalAssistant();
    if (personal) this.personalEdit.emit(personal);
  }

  /**
   * Emits without asking for confirmation, so a host that wants one must ask before it deletes.
   */
  deletePersonalAssistant(): void {
    const personal = this.personalAssistant();
    if (personal) this.personalDelete.emit(personal);
  }
}

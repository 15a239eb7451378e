// One workflow record of the workflows tab: starts its active version as a chat (an n8n workflow
// through its start fields), shares, copies, edits and deletes it, and reports favourite and
// collection changes to the host.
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
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { CreatorNameService } from '../dialogs/creator-name.service';
import { startN8nWorkflow } from '../n8n/n8n-start-dialog.component';
import { N8nStartFieldsService } from '../n8n/n8n-start-fields.service';
import { N8nWorkflowDialogComponent, type N8nWorkflowDialogData } from '../n8n/n8n-workflow-dialog.component';
import { editPatch, type N8nWorkflowDialogResult, type N8nWorkflowRecord } from '../n8n/n8n-workflow-form';
import { isShared, sharingOverview } from '../sharing/record-sharing';
import { WorkflowSharingService } from '../sharing/workflow-sharing.service';
import { cardDate } from './assistent-card.component';
import { CardActionsService } from './card-actions.service';
import { cardViewer, workflowGates } from './card-gates';
import { chatsLink, workflowCopy, workflowStart } from './card-start';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardGroep,
  CardMedewerker,
  WorkflowRecord,
} from './card-types';

@Component({
  selector: 'app-workflow-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-workflow-card' },
  templateUrl: './workflow-card.component.html',
  styleUrl: './card.scss',
})
export class WorkflowCardComponent {
  private readonly actions = inject(CardActionsService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly sharing = inject(WorkflowSharingService);
  private readonly chatbots = inject(ChatbotService);
  private readonly chats = inject(ChatService);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly n8nStart = inject(N8nStartFieldsService);
  /**
   * Optional: without this service creatorName stays empty and creatorLabel falls back to the
   * record's own gemaaktDoor.
   */
  private readonly creatorNames = inject(CreatorNameService, { optional: true });

  readonly workflow = input.required<WorkflowRecord>();
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly groep = input<CardGroep>(null);
  readonly account = input<CardAccount>(null);
  readonly isFavorite = input(false);
  readonly workflowCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);

  readonly favoriteToggle = output<WorkflowRecord>();
  readonly collectionChange = output<string | null>();

  /**
   * Follows the input, yet can be written locally: onShare and the n8n edit put their saved result
   * here. A new object from the host replaces it again.
   */
  readonly record = linkedSignal(() => this.workflow());
  readonly creatorName = signal('');
  readonly isShareDialogOpen = signal(false);

  /**
   * This card has no pupil input, so the viewer is worked out from the account and the employee
   * alone.
   */
  protected readonly viewer = computed(() => cardViewer(this.auth(), this.medewerker(), null));
  protected readonly gates = computed(() => workflowGates(this.record(), this.viewer()));
  protected readonly shared = computed(() => isShared(this.record()));
  /**
   * The two lengths are added before the comparison, and a missing list counts as 0: no employees
   * and two pupils gives 2 > 0, so true. Groups are left out; groupCount covers them.
   */
  protected readonly sharedWithPeople = computed(
    () => (this.record().gedeeldMetMedewerkers?.length ?? 0) + (this.record().gedeeldMetLeerlingen?.length ?? 0) > 0,
  );
  protected readonly organisationWide = computed(
    () =>
      this.record().isBestuurBreedGedeeldMetMedewerkers === true ||
      this.record().isBestuurBreedGedeeldMetLeerlingen === true,
  );
  protected readonly groupCount = computed(() => this.record().gedeeldMetGroepen?.length ?? 0);
  protected readonly displayDate = computed(() => cardDate(this.record()));
  /**
   * The creator sees the translated 'you'. Others see the looked-up name, then gemaaktDoor, then
   * nothing. The || matters, because creatorName starts as an empty string, which ?? would keep.
   */
  protected readonly creatorLabel = computed(() =>
    this.gates().creator
      ? this.actions.t('ASSISTANTS.DETAILS.YOU')
      : this.creatorName() || this.record().gemaaktDoor || '',
  );
  protected readonly subtitle = computed(() =>
    this.actions.t(this.gates().n8n ? 'SHARED.WORKFLOW.KIND_N8N' : 'SHARED.WORKFLOW.KIND_GRAPH'),
  );
  protected readonly bodyText = computed(() => this.record().beschrijving || '');

  private readonly countKey = computed(() => {
    // The key holds all that the count depends on. It is null while the viewer may not see chats
    // or an id or uid is missing, which turns the count into 0 without a query.
    const id = this.record().id;
    const { uid, tenant } = this.viewer();
    return this.gates().viewChats && id && uid ? { id, uid, tenant } : null;
  });
  /**
   * A new key cancels the count still running for the old one. The initial 0 fills the time until
   * the first key is emitted.
   */
  readonly chatCount = toSignal(
    toObservable(this.countKey).pipe(
      switchMap((key) => (key ? this.actions.countOwnChats('workflowId', key.id, key.uid, key.tenant) : of(0))),
    ),
    { initialValue: 0 },
  );

  constructor() {
    // Looks up the creator's name again when the record or the tenant changes. The name arrives
    // later through a promise; until then creatorLabel uses its fallbacks.
    effect(() => {
      const uid = (this.record()['_fl_meta_'] as { createdBy?: string } | undefined)?.createdBy;
      const tenant = this.viewer().tenant;
      if (!uid || !tenant || !this.creatorNames) return;
      void this.creatorNames.get(uid, tenant).then((name) => this.creatorName.set(name));
    });
  }

  toggleFavorite(): void {
    this.favoriteToggle.emit(this.record());
  }

  async onShare(): Promise<void> {
    // Checked and set before the first await, so the dialog opens once per click series and only
    // for a viewer who may manage the workflow.
    if (this.isShareDialogOpen() || !this.gates().manage) return;
    this.isShareDialogOpen.set(true);
    try {
      const updated = await this.sharing.share(this.record().id, {
        auth: this.auth(),
        account: this.account(),
        medewerker: this.medewerker(),
        groep: this.groep(),
      });
      // The sharing service does the dialog and the write and hands back the updated record.
      // Without one the card keeps what it shows.
      if (updated) this.record.set(updated);
    } catch (error) {
      this.actions.friendly(error);
    } finally {
      this.isShareDialogOpen.set(false);
    }
  }

  showDetails(): void {
    const record = this.record();
    const meta = (record['_fl_meta_'] ?? {}) as Record<string, unknown>;
    const t = (key: string, params?: Record<string, unknown>) => this.actions.t(key, params);
    const collection = this.workflowCollections().find((entry) => entry.id === this.collectionId());
    // The image count adds both image lists: two entries in afbeeldingNamen and one in beeldUrls
    // give 3, and a missing list adds 0. The usage breakdown is shown to the creator only.
    this.actions.showDetails({
      title: t('ASSISTANTS.DETAILS.WORKFLOW_TITLE'),
      name: record.naam,
      description: record.beschrijving,
      createdDate: meta['createdDate'],
      lastModifiedDate: meta['lastModifiedDate'],
      creator: this.creatorLabel(),
      collectionName: collection?.naam ?? t('ASSISTANTS.COLLECTIONS.UNASSIGNED'),
      workflowId: record.id,
      tenant: this.viewer().tenant ?? undefined,
      creatorUid: (meta['createdBy'] as string | undefined) ?? undefined,
      showUsageBreakdown: this.gates().creator,
      usageKind: 'workflow',
      sharing: sharingOverview(record, t, 'workflow'),
      fileCount: record.bestandsNamen?.length ?? 0,
      imageCount: (record.afbeeldingNamen?.length ?? 0) + ((record['beeldUrls'] as unknown[] | undefined)?.length ?? 0),
    });
  }

  async onCopy(): Promise<void> {
    const record = this.record();
    const { uid, tenant } = this.viewer();
    // Checked before the question is asked, so nobody confirms a copy that could not be saved.
    if (!this.gates().copy || !uid || !tenant) return;
    const confirmed = await this.actions.confirm({
      title: 'Workflow kopiëren',
      message: `Maak een eigen, bewerkbare kopie van \u201C${record.naam}\u201D?`,
    });
    if (!confirmed) return;
    const user = this.auth()?.user;
    // The first non-empty value wins: display name, then e-mail address, then uid. An empty
    // display name is skipped as well.
    const author = user?.displayName || user?.email || uid;
    try {
      // A fresh UUID is handed over for the copy, so it does not take the id of its source. The
      // card's own record is left alone, since it still stands for the source.
      await this.governance.save(workflowCopy(record, crypto.randomUUID(), author), tenant, 'publish');
      this.actions.message('APP_MESSAGES.M_CD7FC2A49F9F', 3500);
    } catch (error) {
      // The call's own message has been shown.
      console.warn('[WorkflowCard] the workflow was not copied', error);
    }
  }

  async onEdit(): Promise<void> {
    // The two kinds have different editors: an n8n workflow is edited in a dialog on this card,
    // any other on its own page.
    if (this.gates().n8n) {
      await this.editN8nWorkflow();
      return;
    }
    await this.router.navigate(['/auth/assistenten/workflow', this.record().id]);
  }

  /** Only the name and the block are written; an empty header field keeps the stored credential. */
  private async editN8nWorkflow(): Promise<void> {
    const record = this.record() as unknown as N8nWorkflowRecord;
    const result = await firstValueFrom(
      this.dialog
        .open<N8nWorkflowDialogComponent, N8nWorkflowDialogData, N8nWorkflowDialogResult>(N8nWorkflowDialogComponent, {
          data: { workflow: record },
          width: '920px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // Read after the dialog has closed, so the account and tenant of that moment count. A
    // cancelled dialog gives no result and ends here too.
    const { uid, tenant } = this.viewer();
    if (!result || !uid || !tenant) return;
    // Compares against the record the dialog was opened with, not one that arrived while it was
    // open.
    const patch = editPatch(record, result);
    try {
      await this.governance.save(patch, tenant, 'publish');
    } catch (error) {
      // The call's own message has been shown.
      console.warn('[WorkflowCard] the n8n workflow was not saved', error);
      // Leaves before the local update, so the card does not show a name or block that was not
      // stored.
      return;
    }
    // Starts from the current record instead of the snapshot: if the host passed a newer one
    // during the save, its other fields survive and only naam and n8n are replaced.
    this.record.update((current) => ({ ...current, naam: patch.naam, n8n: patch.n8n }));
    this.actions.message('APP_MESSAGES.M_F26C5BE39ECD', 3000);
  }

  async onRemove(): Promise<void> {
    const record = this.record();
    const tenant = this.viewer().tenant;
    // The right to manage is tested before the confirmation, and the id and tenant are needed for
    // the removal itself.
    if (!record.id || !tenant || !this.gates().manage) return;
    // The name is passed as both naam and name, so a translation can use either placeholder.
    const confirmed = await this.actions.confirm({
      title: this.actions.t('SHARED.WORKFLOW.DELETE_TITLE'),
      message: this.actions.t('SHARED.WORKFLOW.DELETE_MESSAGE', { naam: record.naam, name: record.naam }),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      // The success message follows only when the removal has resolved; a rejection leads to the
      // error message instead.
      await this.governance.remove(record.id, tenant);
      this.actions.message('SHARED.WORKFLOW.DELETED');
    } catch {
      this.actions.message('SHARED.WORKFLOW.DELETE_ERROR');
    }
  }

  async onStart(): Promise<void> {
    // workflowStart sorts the record into kinds. A missing version gives a message, n8n has its
    // own start, and only 'chat' goes on to the chat services; any other kind ends without action.
    const start = workflowStart(this.record());
    if (start.kind === 'missing-version') {
      this.actions.message('SHARED.WORKFLOW.VERSION_NOT_FOUND');
      return;
    }
    if (start.kind === 'n8n') {
      await this.onStartN8nWorkflow(this.record().id);
      return;
    }
    if (start.kind !== 'chat') return;
    // The workflow and the chosen version are initialized first. If that rejects, no chat is
    // started.
    await this.chatbots.initializeWorkflow(this.record().id, start.version);
    await this.chats.startChat(start.options);
  }

  /** Without start fields the run starts at once, otherwise after the start form. */
  async onStartN8nWorkflow(workflowId: string): Promise<void> {
    const record = this.record() as unknown as N8nWorkflowRecord;
    // A call with an id other than that of the record now on the card does nothing. onStart passes
    // the current id, so it gets through.
    if (record.id !== workflowId) return;
    try {
      // The message appears only when the start reports success; a falsy result stays silent.
      if (await startN8nWorkflow(this.dialog, this.n8nStart, record))
        this.actions.message('ADMIN.N8N_WORKFLOW.STARTED');
    } catch (error) {
      console.warn('[WorkflowCard] the n8n workflow did not start', error);
    }
  }

  openChatsWithWorkflow(): void {
    const link = chatsLink('workflowId', this.record().id);
    void this.router.navigate(link.commands, { queryParams: link.queryParams });
  }
}

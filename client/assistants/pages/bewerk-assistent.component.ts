// The page on which an existing assistant is changed, by hand or with an AI proposal that fills the
// form. A save after a proposal carries its revision, so a record changed meanwhile is not overwritten.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, filter, firstValueFrom, map } from 'rxjs';
import type { RecordOwnership } from '../../auth/access/record-access-rules';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { CHAT_TEST_DIALOG, ChatbotFormComponent } from '../builder/chatbot-form.component';
import { canActOnAssistant } from '../lists/assistant-permission';
import { AssistantOwnershipComponent } from '../ownership/assistant-ownership.component';
import type { AssistentRecord } from '../records/assistent-record';
import { AiEditSession, AI_EDIT_PROPOSAL_KEY } from './ai-edit-session';
import {
  AI_EDIT_MAX_PROMPT_CHARS,
  AssistantAiEditService,
  type AiEditProposal,
  type AiEditSettings,
  type AiEditTexts,
} from './assistant-ai-edit.service';
import { editedAssistantRecord, ownershipWithVisibility, returnUrlOf } from './assistant-page-records';

/**
 * "loading" is also where the page stays when the route has no id or the record is not found;
 * "denied" means the record was read but may not be updated.
 */
type PageState = 'loading' | 'denied' | 'ready';

/** The test chat of the builder form, loaded on first use. */
const loadTestChatDialog = () =>
  import('../test-chat/chat-test-dialog.component').then((m) => m.ChatTestDialogComponent);

/**
 * Loads the record, hands it to the builder form and saves what the form reports. The conversation
 * lives in a plain AiEditSession object, which signals cannot observe, so a change to it has to be
 * followed by `refreshAi`. A request, a save and an unresolved conflict exclude one another
 * through `session.busy`, `saving` and `session.conflict`, checked at the start of the methods
 * that begin such work.
 */
@Component({
  selector: 'app-bewerk-assistent',
  imports: [
    ToolbarWithBackHomeComponent,
    ChatbotFormComponent,
    AssistantOwnershipComponent,
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: CHAT_TEST_DIALOG, useValue: loadTestChatDialog }],
  templateUrl: './bewerk-assistent.component.html',
  styleUrl: './bewerk-assistent.component.scss',
})
export class BewerkAssistentComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly returnUrl = returnUrlOf(this.route.snapshot.queryParamMap.get('returnUrl'));
  readonly assistent = signal<AssistentRecord | null>(null);
  readonly state = signal<PageState>('loading');
  /**
   * Holds a choice that is not saved yet; while it is undefined, the loaded record's own fields
   * count.
   */
  readonly ownership = signal<RecordOwnership | undefined>(undefined);
  readonly aiEditOpen = signal(false);
  readonly saving = signal(false);
  /** Bumped after every change of the conversation, so the view follows the session. */
  private readonly aiTick = signal(0);
  /**
   * The text is looked up when an answer arrives, not here, so it follows the language in use at
   * that moment.
   */
  readonly session = new AiEditSession(
    inject(AssistantAiEditService),
    () => this.translate.instant(AI_EDIT_PROPOSAL_KEY) as string,
  );
  readonly aiPrompt = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(AI_EDIT_MAX_PROMPT_CHARS)],
  });

  /**
   * Reading `aiTick` is what makes this recompute. The session's fields are ordinary properties,
   * and without the tick the first value would stay cached.
   */
  readonly aiBusy = computed(() => (this.aiTick(), this.session.busy));
  readonly aiConflict = computed(() => (this.aiTick(), this.session.conflict));
  readonly aiError = computed(() => (this.aiTick(), this.session.error));
  readonly aiMessages = computed(() => (this.aiTick(), this.session.messages));
  /**
   * The record itself can serve as the fallback because it carries the ownership fields directly.
   */
  readonly ownershipValue = computed<RecordOwnership | null>(() => this.ownership() ?? this.assistent());

  /**
   * Undefined until the template renders the form, hence the optional access wherever it is used.
   */
  private readonly form = viewChild(ChatbotFormComponent);
  private readonly conversation = viewChild<ElementRef<HTMLElement>>('conversation');
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  private readonly employee = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);

  constructor() {
    const id = this.route.snapshot.paramMap.get('id');
    if (!id) return;
    // Each sign-in state with a tenant reads the record again.
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        map((auth) => auth.tenant?.tenant ?? ''),
        filter((tenant) => tenant !== ''),
        distinctUntilChanged(),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((tenant) => void this.load(id, tenant));
  }

  private async load(id: string, tenant: string): Promise<void> {
    const record = (await this.firebase.getFLContentByReference(`assistenten/${id}`, tenant)) as
      AssistentRecord | undefined;
    // Leaves the state as it was, so on a first load the page keeps showing "loading".
    if (!record) return;
    // The route's guard admits readers; changing it needs the right to update.
    const allowed = canActOnAssistant(record as never, this.auth(), this.account(), this.employee(), 'update');
    // Falls back to the route's id when the stored record has none or an empty one. Saving depends
    // on it: a record without an id would be added as a new one.
    this.assistent.set({ ...record, id: record.id || id });
    this.state.set(allowed ? 'ready' : 'denied');
  }

  private refreshAi(): void {
    this.aiTick.update((tick) => tick + 1);
    // Waits until Angular has rendered the new message; measured at once, scrollHeight would still
    // be that of the old list. With the conversation closed there is no element and nothing
    // happens.
    setTimeout(() => {
      const element = this.conversation()?.nativeElement;
      if (element) element.scrollTop = element.scrollHeight;
    });
  }

  /**
   * Toggles the conversation, but not during a request or a save, so it cannot be closed while an
   * answer is on its way.
   */
  editAssistentWithAi(): void {
    if (!this.assistent() || this.session.busy || this.saving()) return;
    this.aiEditOpen.update((open) => !open);
  }

  canSend(): boolean {
    // Both checks are needed: Validators.required accepts a prompt of spaces, which the session
    // refuses after trimming.
    return !this.saving() && this.aiPrompt.valid && this.session.canSend(this.aiPrompt.value);
  }

  async sendAiMessage(): Promise<void> {
    const record = this.assistent();
    const form = this.form()?.form;
    if (!record?.id || !form || !this.canSend()) return;
    const tenant = this.auth().tenant?.tenant;
    // Checked before the input is cleared, so a missing tenant does not cost the user the typed
    // text.
    if (!tenant) return;
    const prompt = this.aiPrompt.value;
    // Cleared before the answer is known. After a failure the text can still be read in the
    // conversation, where the session has added it.
    this.aiPrompt.setValue('');
    // The raw value includes disabled controls, which `form.value` would leave out.
    const value = form.getRawValue() as Record<string, unknown>;
    // A control holding null or another non-string value is sent as an empty text.
    const text = (field: string) => (typeof value[field] === 'string' ? (value[field] as string) : '');
    const current: AiEditTexts = {
      naam: text('naam'),
      beschrijving: text('beschrijving'),
      systeemPrompt: text('systeemPrompt'),
      eerstePrompt: text('eerstePrompt'),
    };
    // An ownership choice that is not saved yet goes over the record, so the request describes
    // what the user sees.
    const laidOver = { ...record, ...this.ownership() };
    // "openbaar" is sent for a personal record alone, and a missing ownership counts as personal.
    // A school's record with "openbaar" is therefore sent as "persoonlijk".
    const settings: AiEditSettings = {
      brontekst: value['brontekst'] === 'volledig_vereist' ? 'volledig_vereist' : 'automatisch',
      zichtbaarheid:
        (laidOver.ownership ?? 'personal') === 'personal' && laidOver.zichtbaarheid === 'openbaar'
          ? 'openbaar'
          : 'persoonlijk',
    };
    // Not awaited yet on purpose: send runs up to its first await right away, so the busy flag and
    // the user's message are already set when the view is refreshed. Awaiting here would show them
    // only together with the answer.
    const sending = this.session.send(tenant, record.id, prompt, current, settings);
    this.refreshAi();
    const proposal = await sending;
    if (proposal) this.applyProposal(proposal);
    // Runs after a failure as well, since send answers null instead of throwing; this is how the
    // error reaches the view.
    this.refreshAi();
  }

  private applyProposal(proposal: AiEditProposal): void {
    const form = this.form()?.form;
    if (!form) return;
    // Keys without a matching control are skipped, and controls the proposal does not mention keep
    // their value.
    form.patchValue(proposal.proposed);
    const brontekst = proposal.settings?.brontekst;
    if (brontekst) form.get('brontekst')?.setValue(brontekst);
    const zichtbaarheid = proposal.settings?.zichtbaarheid;
    // Visibility is not patched into the form but kept in the ownership choice, with the owner
    // taken from the loaded record. `onChatbotSaved` lays it over the form's record.
    if (zichtbaarheid) this.ownership.set(ownershipWithVisibility(this.assistent(), zichtbaarheid));
    // Changes made from code leave a form pristine, so the proposal has to be marked as an unsaved
    // change.
    form.markAsDirty();
  }

  /** The toolbar's save, shown with the conversation: the form validates and then reports its record. */
  saveFromToolbar(): void {
    if (this.session.busy || this.saving() || this.session.conflict) return;
    // The form answers through its saved output, which leads to `onChatbotSaved`; an invalid form
    // may report nothing.
    this.form()?.onSave();
  }

  async onChatbotSaved(record: AssistentRecord): Promise<void> {
    // Repeats the toolbar's check because the form's own save action arrives here directly.
    if (this.session.busy || this.saving() || this.session.conflict) return;
    // Set before the first await, so a second report during the save is ignored. It stays true
    // after a successful save, while the page is being left.
    this.saving.set(true);
    try {
      // Inside the try, so the error for a record of another type ends up as a message to the
      // user.
      const combined = editedAssistantRecord(this.assistent(), record, this.ownership());
      const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
      const tenant = auth.tenant?.tenant;
      const uid = auth.user?.uid;
      if (!tenant || !uid) {
        // The early return has to release the flag itself, as there is no finally block; otherwise
        // the form could not be saved again.
        this.saving.set(false);
        return;
      }
      if (this.assistent()?.id) {
        // Without a proposal the revision is undefined and the save expects none. With one, a
        // record changed since then makes the save fail as a conflict.
        await this.governance.save(combined, tenant, 'publish', this.session.saveRevision());
        this.firebase.showSnackbar(this.translate.instant('APP_MESSAGES.M_6D25C2BFEFB9') as string, 3000);
      } else {
        await this.firebase.addFLContent('assistenten', combined, uid, 'publish', tenant);
        this.firebase.showSnackbar(this.translate.instant('APP_MESSAGES.M_506E861C3E20') as string, 3000);
      }
      this.assistent.set(combined);
      await this.router.navigateByUrl(this.returnUrl);
    } catch (error) {
      this.saving.set(false);
      // Opens the conversation for a conflict, because saving stays blocked until a new proposal
      // arrives. Other failures leave the conversation alone, and the user can simply save again.
      if (this.session.noteSaveFailure(error)) {
        this.aiEditOpen.set(true);
        this.refreshAi();
      }
      // Shown for a conflict too, in addition to the error in the conversation.
      const message = error instanceof Error ? error.message : String(error);
      this.firebase.showSnackbar(
        this.translate.instant('APP_MESSAGES.M_247456A484A9', { value1: message }) as string,
        5000,
      );
    }
  }

  onCancel(): void {
    void this.router.navigateByUrl(this.returnUrl);
  }
}

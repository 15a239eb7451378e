// Starting things from the assistants overview: creation of an assistant, a lesson or a lesson series
// with AI and the start of a preset write the user's own system workflow record and open a chat on
// it; a pupil's preset record is written by the backend. One start per job at a time. A new n8n
// workflow record is written from its dialog's answer.
import { Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { creationTemplateFor, type EditionKey, type WorkflowPreset } from '../../../common/domain/workflow-presets.ts';
import type { AuthState } from '../../auth/store/auth.feature';
import type { MedewerkerState } from '../../auth/store/medewerker.feature';
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import type { AiModelConfig } from '../../core/models/model-policy';
import type { N8nWorkflowDialogResult } from '../n8n/n8n-workflow-form';
import { buildSystemWorkflowRecord, systemWorkflowId, type SystemJob } from './system-workflow-record';
import { resolveWorkflowModelIdentifier } from './workflow-model';

export const START_ERROR_KEY = 'ASSISTANTS.START.ERROR';
const NO_MODEL = 'APP_MESSAGES.M_F9CFC91DB04F';
/**
 * This key also works as a switch: runSystemJob compares its failureKey with it, so a start that
 * passes this key gets the fixed preset message and one that passes START_ERROR_KEY may show the
 * error's own text.
 */
const PRESET_START_ERROR = 'SHARED.WORKFLOW.PRESET_START_ERROR';

export type StartRequest = 'les-ai' | 'lessenreeks-ai' | 'assistent-ai';

/** What a start reads of the page at the moment it runs. */
export interface StartContext {
  readonly auth: AuthState;
  readonly employee: MedewerkerState;
  readonly favouriteModel: string;
  readonly studentOnly: boolean;
  readonly canCreateAssistantWithAi: boolean;
}

/** The message a failed call carries when it is a text a user can read, else the key's text. */
export function failureText(error: unknown, fallback: string): string {
  // An error that is neither an Error nor a string counts as an empty message and gives the
  // fallback. A text over 300 characters is refused, and so is one shaped like a translation key:
  // "ASSISTANTS.START.ERROR" gives the fallback, while "No preset record" is returned as it is.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' && message.length <= 300 && !/^[A-Z_]+(\.[A-Z0-9_]+)+$/.test(message)
    ? message
    : fallback;
}

/** A new n8n workflow: published at version 1 without versions of its own, shared with nobody. */
export function newN8nWorkflowRecord(input: {
  readonly id: string;
  readonly result: N8nWorkflowDialogResult;
  readonly model: string;
  readonly uid: string;
  readonly school: unknown;
  readonly now: Date;
}): Record<string, unknown> & { id: string } {
  const { result, uid } = input;
  // The version number stands both in activeVersion and in the single publishedVersions entry, so
  // the two have to change together.
  return {
    id: input.id,
    type: 'workflow',
    workflowKind: 'n8n',
    naam: result.naam,
    beschrijving: '',
    systeemPrompt: '',
    eerstePrompt: '',
    model: input.model,
    nodes: [],
    edges: [],
    workflowStatus: 'published',
    activeVersion: 1,
    publishedVersions: [{ version: 1, publishedAt: input.now, publishedBy: uid }],
    workflowVersions: [],
    n8n: {
      productionUrl: result.productionUrl,
      method: 'POST',
      authentication: { type: 'headerAuth', name: result.headerName, value: result.headerValue },
      callbacks: result.callbacks,
      fields: result.fields,
    },
    school: input.school,
    gedeeldMetMedewerkers: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
    gemaaktDoor: uid,
  };
}

/** Backend function failures carry a "functions/" code; their call already showed a message. */
function shownByCall(error: unknown): boolean {
  // The optional chaining lets null and undefined be thrown values too. A code of
  // "functions/internal" gives true; "permission-denied", a numeric code or no code gives false.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('functions/');
}

@Injectable({ providedIn: 'root' })
export class OverviewStarterService {
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly chatbot = inject(ChatbotService);
  private readonly chat = inject(ChatService);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly router = inject(Router);
  /**
   * The cast is not checked at run time. The value decides which creation templates are found and
   * whether startLessonWorkflow does anything.
   */
  private readonly edition: EditionKey = environment.type as EditionKey;

  /** The jobs starting now; their buttons are disabled meanwhile. */
  readonly busyJobs = signal<ReadonlySet<string>>(new Set());
  /**
   * One id for all presets, so while one preset starts no other can, whether it is started by an
   * employee or a pupil. It is separate from busyJobs, where different jobs may run side by side.
   */
  readonly startingPresetId = signal<string | null>(null);

  /**
   * Reads the signal, so a template or computed that calls this is updated when a job starts or
   * ends.
   */
  isBusy(job: string): boolean {
    return this.busyJobs().has(job);
  }

  async startAssistentWorkflow(context: StartContext): Promise<void> {
    // The right is checked before the pupil route, so it holds for pupils as well. A pupil's start
    // is guarded by startingPresetId and never marks the 'assistant' job as busy.
    if (!context.canCreateAssistantWithAi) return;
    if (context.studentOnly) return this.startStudentPreset(context, 'assistent-maken');
    // The checks below run inside exclusive, so an early return with a message still releases the
    // job.
    await this.exclusive('assistant', async () => {
      const uid = context.auth.user?.uid;
      const tenant = context.auth.tenant?.tenant;
      const schoolId = context.employee.schoolId;
      if (!uid || !tenant || !schoolId) return this.notify('APP_MESSAGES.M_FCF004C8D2B6');
      const template = creationTemplateFor('assistent-maken', tenant, this.edition);
      if (!template) return this.notify('APP_MESSAGES.M_294F8A708231');
      // The text itself is not used. Waiting for it lets a pending translation load finish,
      // because runSystemJob reads the name and description with the synchronous instant, which
      // gives back the bare key when the text is not there, and that key would then be stored in
      // the record.
      await firstValueFrom(this.translate.get('SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN'));
      await this.runSystemJob(context, { kind: 'assistant' }, template, uid, tenant, schoolId, START_ERROR_KEY);
    });
  }

  async startLessonWorkflow(
    context: StartContext,
    template: 'les-maken' | 'lessenreeks-maken' = 'les-maken',
  ): Promise<void> {
    // Outside the school edition the call ends without a message and without marking a job as
    // busy.
    if (this.edition !== 'school') return;
    // The template name is the job key, so a second start of 'les-maken' is dropped while the
    // first runs, but 'lessenreeks-maken' can start next to it.
    await this.exclusive(template, async () => {
      const uid = context.auth.user?.uid;
      const tenant = context.auth.tenant?.tenant;
      const schoolId = context.employee.schoolId;
      if (!uid || !tenant || !schoolId) return this.notify('APP_MESSAGES.M_A3FFE483DD44');
      const preset = creationTemplateFor(template, tenant, this.edition);
      if (!preset) return this.notify('APP_MESSAGES.M_10A2BFBFDAD5');
      await this.runSystemJob(context, { kind: 'lesson', template }, preset, uid, tenant, schoolId, START_ERROR_KEY);
    });
  }

  async startWorkflowPreset(context: StartContext, preset: WorkflowPreset): Promise<void> {
    if (context.studentOnly) return this.startStudentPreset(context, preset.id);
    // Nothing is awaited between this check and the set below, so two quick clicks cannot both get
    // through. The id is set only after the sign-in and school checks, so a refused start leaves
    // it null.
    if (this.startingPresetId() !== null) return;
    const uid = context.auth.user?.uid;
    const tenant = context.auth.tenant?.tenant;
    const schoolId = context.employee.schoolId;
    if (!uid || !tenant || !schoolId) return this.notify(PRESET_START_ERROR);
    this.startingPresetId.set(preset.id);
    try {
      await this.runSystemJob(
        context,
        { kind: 'preset', presetId: preset.id },
        preset,
        uid,
        tenant,
        schoolId,
        PRESET_START_ERROR,
      );
    } finally {
      this.startingPresetId.set(null);
    }
  }

  async startStudentPreset(context: StartContext, presetId: string): Promise<void> {
    const uid = context.auth.user?.uid;
    const tenant = context.auth.tenant?.tenant;
    // Unlike an employee's start, this needs no school in the context: the school comes from the
    // backend's answer. A missing user or tenant, or a preset already starting, ends the call
    // without a message.
    if (this.startingPresetId() !== null || !uid || !tenant) return;
    this.startingPresetId.set(presetId);
    try {
      // Only the part before the first hyphen is sent, in lower case: "en-US" becomes "en". No
      // current language gives "nl", and so does a value whose first part is empty.
      const language = (this.translate.getCurrentLang() || 'nl').split('-')[0]!.toLowerCase() || 'nl';
      // The fields are typed as unknown because nothing has checked the answer yet; each one is
      // tested with typeof before it is used.
      const answer = await this.governance.request<{
        id?: unknown;
        version?: unknown;
        model?: unknown;
        naam?: unknown;
        schoolId?: unknown;
      }>(tenant, { action: 'preset', presetId, language });
      // Without an id and a version there is no workflow to open, so the throw leads to the catch
      // below and its message. The model, name and school may be missing and are then passed on as
      // undefined.
      if (typeof answer?.id !== 'string' || typeof answer.version !== 'number') throw new Error('No preset record');
      await this.chatbot.initializeWorkflow(answer.id, answer.version);
      await this.chat.startChat({
        modelIdentifier: typeof answer.model === 'string' ? answer.model : undefined,
        titel: typeof answer.naam === 'string' ? answer.naam : undefined,
        workflowId: answer.id,
        workflowVersion: answer.version,
        schoolId: typeof answer.schoolId === 'string' ? answer.schoolId : undefined,
        systeemPrompt: '',
      });
    } catch (error) {
      console.error('[Workflow preset] Starten mislukt:', error);
      this.notify(PRESET_START_ERROR);
    } finally {
      this.startingPresetId.set(null);
    }
  }

  /** Runs a start asked for by a link, once the rights of this moment are known. */
  async voerStartVanuitLinkUit(
    request: StartRequest | null,
    context: StartContext,
    hasSchool: boolean,
    clear: () => void,
  ): Promise<void> {
    // This returns before clear, so a request that arrives before the school is known stays
    // pending and a later call can still run it. Pupils do not need the school.
    if (!request || (!hasSchool && !context.studentOnly)) return;
    // Cleared before the first await, so a caller that reads the request again during the
    // navigation no longer finds it and does not start it twice.
    clear();
    // With merge, the null removes only the start parameter and keeps the others. Replacing the
    // history entry keeps the back button from returning to an address that would ask for the
    // start again.
    await this.router.navigate([], { queryParams: { start: null }, queryParamsHandling: 'merge', replaceUrl: true });
    if (request === 'les-ai') await this.startLessonWorkflow(context, 'les-maken');
    else if (request === 'lessenreeks-ai') await this.startLessonWorkflow(context, 'lessenreeks-maken');
    else await this.startAssistentWorkflow(context);
  }

  /** Writes a lesson made by hand; a failing save shows its message. */
  async saveManualLesson(context: StartContext, lesson: Record<string, unknown> & { id: string }): Promise<void> {
    await this.exclusive('manual-lesson', async () => {
      const uid = context.auth.user?.uid;
      const tenant = context.auth.tenant?.tenant;
      // The school is required here although this method does not put it in the lesson; the lesson
      // is saved as the caller built it.
      if (!uid || !tenant || !context.employee.schoolId) return this.notify('APP_MESSAGES.M_7A76523D76F1');
      try {
        const saved = await this.firebase.addFLContent('lessen', lesson, uid, 'publish', tenant);
        // A save can also fail by returning a falsy value instead of throwing, so both outcomes
        // need a message.
        this.notify(saved ? 'APP_MESSAGES.M_B6EEA3B26D36' : START_ERROR_KEY);
      } catch (error) {
        console.error('[Assistenten] Les opslaan mislukt:', error);
        // The backend call has already told the user, and a second snack bar would replace that
        // message.
        if (shownByCall(error)) return;
        this.snackBar.open(failureText(error, this.translate.instant(START_ERROR_KEY) as string), undefined, {
          duration: 3000,
        });
      }
    });
  }

  /**
   * A new n8n workflow from its dialog (`ask` opens it). The governed save keeps the header value
   * apart from the record; a failing save has shown its own message.
   */
  async createN8nWorkflow(
    context: StartContext,
    ask: () => Promise<N8nWorkflowDialogResult | null | undefined>,
  ): Promise<void> {
    const uid = context.auth.user?.uid;
    const tenant = context.auth.tenant?.tenant;
    const schoolId = context.employee.schoolId;
    // Checked before the dialog opens, so nobody fills in a form that cannot be saved for want of
    // a user, tenant or school.
    if (!uid || !tenant || !schoolId) return this.notify('APP_MESSAGES.M_91722D1C9B8B');
    const result = await ask();
    if (!result) return;
    // No preferred model is given, so the favourite is taken when the tenant offers it, and
    // otherwise the first offered model.
    const model = resolveWorkflowModelIdentifier({
      policy: context.auth.tenant?.aiModelConfig as AiModelConfig | undefined,
      favourite: context.favouriteModel,
    });
    if (!model) return this.notify(NO_MODEL);
    const record = newN8nWorkflowRecord({
      id: crypto.randomUUID(),
      result,
      model,
      uid,
      school: this.firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenant),
      now: new Date(),
    });
    try {
      if (await this.firebase.addFLContent('assistenten', record, uid, 'publish', tenant))
        this.notify('APP_MESSAGES.M_F26C5BE39ECD');
    } catch (error) {
      console.warn('[Assistenten] the n8n workflow was not saved', error);
    }
  }

  /**
   * The shared path of the assistant, lesson and employee preset starts: choose a model, build the
   * record, save it under its fixed id, then open a chat on it. Failures are handled in here, so
   * the callers only have to release their busy state.
   */
  private async runSystemJob(
    context: StartContext,
    job: SystemJob,
    preset: WorkflowPreset,
    uid: string,
    tenant: string,
    schoolId: string,
    failureKey: string,
  ): Promise<void> {
    try {
      // The preset's texts are translated at this moment, so the record is written in the language
      // the user has now.
      const build = preset.build((key) => this.translate.instant(key) as string);
      // A model named by the preset is binding: if the tenant does not offer it the result is
      // null, even when the favourite is offered, and the start ends with the no-model message.
      // The favourite counts only when the preset names none.
      const model = resolveWorkflowModelIdentifier({
        policy: context.auth.tenant?.aiModelConfig as AiModelConfig | undefined,
        favourite: context.favouriteModel,
        preferred: build.model,
      });
      if (!model) return this.notify(NO_MODEL);
      const labelKey = job.kind === 'assistant' ? 'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN' : preset.labelKey;
      const descriptionKey =
        job.kind === 'assistant' ? 'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN_DESC' : preset.descriptionKey;
      const record = buildSystemWorkflowRecord({
        job,
        uid,
        naam: this.translate.instant(labelKey) as string,
        beschrijving: this.translate.instant(descriptionKey) as string,
        model,
        build,
        school: this.firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenant),
        now: new Date(),
      });
      // buildSystemWorkflowRecord derives the record's id from the same job and uid, so this id
      // and record.id are equal. The lookup, the save and the chat depend on that.
      const id = systemWorkflowId(job, uid);
      // The id is fixed per job and user, so from the second start on the record normally exists.
      // The lookup chooses between updating it and adding it.
      const existing = await this.firebase.getFLContentByReference(`assistenten/${id}`, tenant, false);
      const saved = existing
        ? await this.firebase.updateFLContent(record, tenant, 'publish', 'assistenten')
        : await this.firebase.addFLContent('assistenten', record, uid, 'publish', tenant);
      // Turns a save that returned a falsy value into the same path as one that threw, so no chat
      // is opened on a record that was not written. The text is already translated, so failureText
      // can show it.
      if (!saved) throw new Error(this.translate.instant(failureKey) as string);
      // The 1 here and in startChat must match the version that buildSystemWorkflowRecord
      // publishes. A later start rewrites version 1 and does not add a version 2.
      await this.chatbot.initializeWorkflow(id, 1);
      await this.chat.startChat({
        modelIdentifier: model,
        titel: record['naam'] as string,
        workflowId: id,
        workflowVersion: 1,
        systeemPrompt: record['systeemPrompt'] as string,
        schoolId,
        medewerkerId: context.employee.id ?? undefined,
      });
    } catch (error) {
      console.error('[Workflow preset] Starten mislukt:', error);
      // A backend call's failure was shown by the call itself, unless this is a preset start.
      if (failureKey !== PRESET_START_ERROR && shownByCall(error)) return;
      const fallback = this.translate.instant(failureKey) as string;
      this.snackBar.open(failureKey === PRESET_START_ERROR ? fallback : failureText(error, fallback), undefined, {
        duration: 3000,
      });
    }
  }

  private async exclusive(job: string, run: () => Promise<void>): Promise<void> {
    // The check and the update run without an await in between, so a second call for the same job
    // cannot slip through. It is dropped without a message and does not wait its turn.
    if (this.busyJobs().has(job)) return;
    // A new Set is needed because a signal compares by identity; adding to the existing one would
    // not update the buttons.
    this.busyJobs.update((jobs) => new Set([...jobs, job]));
    try {
      await run();
    } finally {
      // Filters the set as it is now instead of restoring an earlier copy, so jobs that started
      // meanwhile stay marked. If 'les-maken' ends while 'assistant' runs, {'les-maken',
      // 'assistant'} becomes {'assistant'}.
      this.busyJobs.update((jobs) => new Set([...jobs].filter((entry) => entry !== job)));
    }
  }

  private notify(key: string): void {
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: 3000 });
  }
}

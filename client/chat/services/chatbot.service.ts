// Loads what a chat runs with into the chat store: an assistant, a lesson, a role play, a voice
// chatbot, a workflow version, or only a model. Used before a chat starts and whenever one opens.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { filter, firstValueFrom, map, race, timer } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { defaultVoiceModelId } from '../../core/models/model-policy';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import { AssistantConnectorSelectionService } from '../../tools/connectors/assistant-connector-selection.service';
import type { Chat } from '../records/chat-records';
import {
  setChat,
  setChatbot,
  setLLM,
  setLocalModel,
  setPromptType,
  setSysteemPrompt,
  type ChatbotType,
  type ChatToolSettings,
  type SetChatbotPayload,
} from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import {
  intakeFormOf,
  workflowIntakeAllowsFileUpload,
  workflowVersionOf,
  createFallbackWorkflowVersion,
  type IntakeForm,
  type WorkflowRecord,
  type WorkflowVersionRecord,
} from './workflow-versions';
import { VOICE_PRESET_LOOKUP } from './voice-preset-lookup';

/** How long a loader waits at most for the store to show the loaded system prompt. */
export const CHATBOT_SETTLE_MS = 100;

/** The fields of an assistant, lesson, role play, voice chatbot or workflow a chat is set up with. */
export interface ChatbotRecord {
  /**
   * May be absent in stored data; the loaders that read from the cloud then use the id they were
   * asked for.
   */
  readonly id?: string;
  /**
   * Tells a lesson and a workflow from an assistant in `chatbotTypeOf`, and only when the sharing
   * field is present.
   */
  readonly type?: string;
  readonly model?: string;
  readonly systeemPrompt?: string;
  readonly naam?: string;
  readonly beschrijving?: string;
  readonly eerstePrompt?: string;
  readonly toolSettings?: ChatToolSettings;
  readonly bestandsNamen?: readonly string[];
  readonly afbeeldingNamen?: readonly string[];
  readonly beeldModelIdentifier?: string;
  /**
   * Counts only when it is exactly true; other values leave the record a text assistant.
   */
  readonly isSpraakChatBot?: boolean;
  readonly voice?: string;
  readonly language?: string;
  readonly voiceModel?: string;
  readonly geminiVoice?: string;
  readonly geminiLanguageCode?: string;
  /**
   * Not part of the `setChatbot` payload. The whole record goes to `ASSISTANT_CONNECTORS`, which
   * decides what reaches the store.
   */
  readonly mcpConnectors?: unknown;
  /**
   * For this and the other three permissions, absent differs from false: `permissionsOf` leaves an
   * absent one out, while `workflowPermissions` fills in a fallback.
   */
  readonly kanZelfBestandenToevoegen?: boolean;
  readonly kanZelfAfbeeldingenToevoegen?: boolean;
  readonly kanBestandenInzien?: boolean;
  readonly kanAfbeeldingenBekijken?: boolean;
  /**
   * Only the presence of this key matters to `chatbotTypeOf`; an empty list or null counts as
   * well.
   */
  readonly gedeeldMetMedewerkers?: unknown;
  /**
   * Typed as unknown because it is stored data; the loaders check that it is a number before using
   * it.
   */
  readonly activeVersion?: unknown;
  /**
   * Lets stored records carry further fields. They come out as unknown and need a check before
   * use.
   */
  readonly [field: string]: unknown;
}

export { VOICE_PRESET_LOOKUP };

/** The copy of an assistant a cloud project makes readable to its members. */
export const PROJECT_ASSISTANT_READER = new InjectionToken<
  (assistantId: string, projectId: string, tenant: string) => Promise<ChatbotRecord | undefined>
>('PROJECT_ASSISTANT_READER', {
  providedIn: 'root',
  // Turns null into undefined, so callers have one value for "not found". A failed read still
  // rejects, and `initializeAssistent` handles that.
  factory: () => {
    const firebase = inject(FirebaseService);
    return async (assistantId, projectId, tenant) =>
      ((await firebase.getProjectAssistant(assistantId, projectId, tenant)) as ChatbotRecord | null) ?? undefined;
  },
});

/**
 * Both members feed `isLocalModelIdentifier`: `desktop` switches local models on at all, and
 * `installed` decides between matching names and guessing by the colon.
 */
export interface LocalModelCatalogue {
  /** Whether this is the desktop application, where local models run. */
  readonly desktop: boolean;
  /** The installed local models, or null while they are not known. */
  installed(): readonly { readonly name: string; readonly label?: string }[] | null;
}

export const LOCAL_MODEL_CATALOGUE = new InjectionToken<LocalModelCatalogue>('LOCAL_MODEL_CATALOGUE', {
  providedIn: 'root',
  // The default knows of no installed models, so on the desktop the colon rule applies until
  // another provider supplies a list.
  factory: () => ({ desktop: isDesktopHost(), installed: () => null }),
});

/** What puts an assistant's connectors into the chat store. */
export const ASSISTANT_CONNECTORS = new InjectionToken<{ apply(assistant: ChatbotRecord): Promise<void> }>(
  'ASSISTANT_CONNECTORS',
  { providedIn: 'root', factory: () => inject(AssistantConnectorSelectionService) },
);

/**
 * These names are keys of both the record and the `setChatbot` payload. `as const` keeps them as
 * literals, so `workflowPermissions` accepts no other field name.
 */
const PERMISSIONS = [
  'kanZelfBestandenToevoegen',
  'kanZelfAfbeeldingenToevoegen',
  'kanBestandenInzien',
  'kanAfbeeldingenBekijken',
] as const;

/**
 * Copies booleans only, so an absent or wrongly typed permission is left out of the payload
 * instead of being sent as false. For example, `{ kanBestandenInzien: false,
 * kanAfbeeldingenBekijken: 'ja' }` gives `{ kanBestandenInzien: false }`.
 */
function permissionsOf(record: ChatbotRecord): Partial<SetChatbotPayload> {
  const own: Record<string, boolean> = {};
  for (const field of PERMISSIONS) if (typeof record[field] === 'boolean') own[field] = record[field];
  return own;
}

/** A workflow's own permissions, else: adding files where its intake form asks for one, viewing always. */
function workflowPermissions(version: ChatbotRecord, uploadAllowed: boolean): Partial<SetChatbotPayload> {
  // Tests the type, not the truth, of the value: an explicit false beats a fallback of true, and a
  // value that is no boolean is ignored.
  const flag = (field: (typeof PERMISSIONS)[number], fallback: boolean) =>
    typeof version[field] === 'boolean' ? version[field] : fallback;
  // A version without permissions and without a file question gets false for both adding fields
  // and true for both viewing fields.
  return {
    kanZelfBestandenToevoegen: flag('kanZelfBestandenToevoegen', uploadAllowed),
    kanZelfAfbeeldingenToevoegen: flag('kanZelfAfbeeldingenToevoegen', uploadAllowed),
    kanBestandenInzien: flag('kanBestandenInzien', true),
    kanAfbeeldingenBekijken: flag('kanAfbeeldingenBekijken', true),
  };
}

/**
 * Absent voice settings become an explicit null in the payload. The voice model is the exception:
 * it goes through `defaultVoiceModelId`, so a record without one still gets a model.
 */
function voiceFieldsOf(record: ChatbotRecord): Partial<SetChatbotPayload> {
  return {
    voice: record.voice ?? null,
    language: record.language ?? null,
    voiceModel: defaultVoiceModelId(record.voiceModel),
    geminiVoice: record.geminiVoice ?? null,
    geminiLanguageCode: record.geminiLanguageCode ?? null,
  };
}

/** The part of `setChatbot` every loader fills from the record. */
function recordFields(record: ChatbotRecord): Omit<SetChatbotPayload, 'chatbotType' | 'chatbotId'> {
  // Absent values get a neutral one: null for the model, empty text, or an empty list. Only
  // `toolSettings` is left out entirely when the record has none. Callers spread this before their
  // permissions and voice fields.
  return {
    modelIdentifier: record.model ?? null,
    systeemPrompt: record.systeemPrompt ?? '',
    naam: record.naam ?? '',
    beschrijving: record.beschrijving ?? '',
    eerstePrompt: record.eerstePrompt ?? '',
    ...(record.toolSettings ? { toolSettings: record.toolSettings } : {}),
    bestandsNamen: record.bestandsNamen ?? [],
    afbeeldingNamen: record.afbeeldingNamen ?? [],
  };
}

/** The kind of a record handed over whole, as the assistant builder's test chat does. */
export function chatbotTypeOf(record: ChatbotRecord): ChatbotType {
  // Checked before `language`, because a shared voice assistant can have both keys. With `{
  // gedeeldMetMedewerkers: [], language: 'fr' }` the answer is `assistent`, not `spraak`.
  if ('gedeeldMetMedewerkers' in record) {
    if (record.type === 'les') return 'les';
    return record.type === 'workflow' ? 'workflow' : 'assistent';
  }
  return 'language' in record ? 'spraak' : 'rol';
}

@Injectable({ providedIn: 'root' })
export class ChatbotService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly voicePreset = inject(VOICE_PRESET_LOOKUP);
  private readonly projectAssistant = inject(PROJECT_ASSISTANT_READER);
  private readonly localModels = inject(LOCAL_MODEL_CATALOGUE);
  private readonly connectors = inject(ASSISTANT_CONNECTORS);

  /**
   * Without a signed-in tenant or a record it ends silently and leaves the store as it was, so a
   * resolved promise does not prove that something was loaded. Unlike `initializeChatbot`, it does
   * not wait for the store to show the prompt.
   */
  async initializeAssistent(id: string, projectId?: string | null): Promise<void> {
    const tenant = await this.signedInTenant();
    if (!tenant) return;
    // With a project, the project's copy is read instead of the assistant itself. A failure there
    // is treated as "not found", whereas a rejection of the ordinary read reaches the caller.
    const record = projectId
      ? await this.projectAssistant(id, projectId, tenant).catch(() => undefined)
      : await this.read(`assistenten/${id}`, tenant);
    if (!record) return;
    const voice = record.isSpraakChatBot === true;
    // Permissions are spread last and only where the record states them; voice fields are sent
    // only for a voice assistant.
    this.store.dispatch(
      setChatbot({
        chatbotType: 'assistent',
        chatbotId: record.id ?? id,
        ...recordFields(record),
        ...(voice ? voiceFieldsOf(record) : {}),
        ...permissionsOf(record),
      }),
    );
    if (voice) this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    // Runs after the chatbot is in the store and is awaited, so callers can rely on the connectors
    // being settled. The id is filled in because the stored record may lack it.
    await this.connectors.apply({ ...record, id: record.id ?? id });
  }

  /**
   * Follows the same path as an assistant, but a lesson sends no voice fields and its connectors
   * are not applied.
   */
  async initializeLes(id: string): Promise<void> {
    const tenant = await this.signedInTenant();
    if (!tenant) return;
    const record = await this.read(`lessen/${id}`, tenant);
    if (!record) return;
    this.store.dispatch(
      setChatbot({ chatbotType: 'les', chatbotId: record.id ?? id, ...recordFields(record), ...permissionsOf(record) }),
    );
  }

  async initializeRol(id: string): Promise<void> {
    // Takes the account state as it is now. Role plays that arrive in the store later are not
    // waited for, and an unknown id simply ends the call.
    const account = await firstValueFrom(this.store.select(accountFeature.selectAccountState));
    const role = account.rollen.find((entry) => entry['id'] === id) as ChatbotRecord | undefined;
    if (!role) return;
    this.store.dispatch(
      setChatbot({
        chatbotType: 'rol',
        chatbotId: typeof role.id === 'string' ? role.id : '',
        ...recordFields(role),
        // A role play is the user's own: they may always add and view files and images.
        kanZelfBestandenToevoegen: true,
        kanZelfAfbeeldingenToevoegen: true,
        kanBestandenInzien: true,
        kanAfbeeldingenBekijken: true,
      }),
    );
  }

  /**
   * Looks in three places and stops at the first hit: the built-in presets, the tenant's
   * assistants, then the user's own voice chatbots. A preset needs no sign-in, and an own chatbot
   * is still looked up when there is no tenant.
   */
  async initializeSpraak(id: string): Promise<void> {
    const preset = this.voicePreset(id);
    if (preset) return this.loadVoiceChatbot(preset, id);
    const tenant = await this.signedInTenant();
    // Errors are not shown for this read, since the id may well belong to one of the user's own
    // chatbots, which are searched next.
    const assistant = tenant ? await this.read(`assistenten/${id}`, tenant, false) : undefined;
    // Hands over to the assistant loader, which reads the record again and stores it under
    // `assistentId`. An assistant that is not a voice one is passed over.
    if (assistant?.isSpraakChatBot === true) return this.initializeAssistent(id);
    const account = await firstValueFrom(this.store.select(accountFeature.selectAccountState));
    const own = account.spraakChatbots.find((entry) => entry.id === id) as ChatbotRecord | undefined;
    if (own) return this.loadVoiceChatbot(own, typeof own.id === 'string' ? own.id : '');
  }

  /**
   * Shared by presets and own chatbots. It switches the chat to voice, fills in the record and
   * then waits for the prompt, so the caller can start once it resolves.
   */
  private async loadVoiceChatbot(record: ChatbotRecord, id: string): Promise<void> {
    this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    this.store.dispatch(
      setChatbot({ chatbotType: 'spraak', chatbotId: id, ...recordFields(record), ...voiceFieldsOf(record) }),
    );
    await this.settled(record.systeemPrompt ?? '');
  }

  /**
   * Reads the workflow to learn its active version and id, then takes the settings from the chosen
   * version. No tenant, record, numeric version or matching version means that nothing is
   * dispatched.
   */
  async initializeWorkflow(id: string, version?: number | null): Promise<void> {
    const tenant = await this.signedInTenant();
    if (!tenant) return;
    const record = (await this.read(`assistenten/${id}`, tenant)) as WorkflowRecord | undefined;
    if (!record) return;
    // Only null and undefined select the active version; a version 0 would be kept as asked.
    const wanted = version ?? record.activeVersion;
    if (typeof wanted !== 'number') return;
    const loaded = await this.loadWorkflowVersion(id, wanted, tenant);
    if (!loaded) return;
    const intakeForm = intakeFormOf(loaded);
    const versionRecord = loaded as unknown as ChatbotRecord;
    // The id comes from the workflow record, but model, prompt, files and permissions come from
    // the version. An older version therefore runs with its own settings.
    this.store.dispatch(
      setChatbot({
        chatbotType: 'workflow',
        chatbotId: record.id ?? id,
        workflowVersion: loaded.version,
        ...recordFields(versionRecord),
        beeldModelIdentifier: loaded.beeldModelIdentifier ?? null,
        intakeForm: intakeForm ?? null,
        ...workflowPermissions(versionRecord, this.workflowIntakeAllowsFileUpload(intakeForm)),
      }),
    );
  }

  /** Sets up an opened chat with what it was started with; done when that record was loaded. */
  async initializeFromChat(chat: Chat, chatId?: string | null): Promise<void> {
    // Goes before the loaders, so the chat's ids are set before its chatbot is filled in. Absent
    // ids are sent as null to clear what the previous chat left; without a `chatId` this step is
    // skipped.
    if (chatId) {
      this.store.dispatch(
        setChat({
          chatId,
          workflowId: chat.workflowId ?? null,
          workflowVersion: chat.workflowVersion ?? null,
          schoolId: chat.schoolId ?? null,
          medewerkerId: chat.medewerkerId ?? null,
        }),
      );
    }
    // The first id that is present decides and the rest are ignored: a chat with both an
    // `assistentId` and a `workflowId` loads the assistant. Empty strings count as absent.
    if (chat.assistentId) {
      await this.initializeAssistent(chat.assistentId, chat.projectId);
      // A voice chat switched to text opens as text with its assistant's settings.
      if (chat.isRealtimeChat === false) this.store.dispatch(setPromptType({ promptType: 'tekst' }));
    } else if (chat.lesId) {
      await this.initializeLes(chat.lesId);
    } else if (chat.rolId) {
      await this.initializeRol(chat.rolId);
    } else if (chat.spraakId && chat.isRealtimeChat !== false) {
      // Reached only if `isRealtimeChat` is not false. A voice chat switched to text skips this
      // branch and can still be set up by its workflow or model below.
      await this.initializeSpraak(chat.spraakId);
    } else if (chat.workflowId) {
      // A chat without a stored version gets the workflow's active one.
      await this.initializeWorkflow(chat.workflowId, chat.workflowVersion);
    } else if (chat.modelIdentifier) {
      this.restoreChatModel(chat.modelIdentifier);
      // An absent or empty prompt is not dispatched, so the prompt already in the store stays.
      if (chat.systeemPrompt) this.store.dispatch(setSysteemPrompt({ systeemPrompt: chat.systeemPrompt }));
      this.store.dispatch(setPromptType({ promptType: 'tekst' }));
    }
  }

  /** Sets up a chat with a record handed over whole; done when the store shows its prompt, or after a moment. */
  async initializeChatbot(record: ChatbotRecord): Promise<void> {
    const type = chatbotTypeOf(record);
    // A voice assistant is of type `assistent`, so the type alone does not tell whether the voice
    // fields are needed.
    const voice = type === 'spraak' || (type === 'assistent' && record.isSpraakChatBot === true);
    let source: ChatbotRecord = record;
    let workflowVersion: number | undefined;
    let uploadAllowed = false;
    if (type === 'workflow') {
      // A workflow without a numeric active version, or below without a tenant or an id, cannot be
      // looked up; the call then ends with the store unchanged.
      if (typeof record.activeVersion !== 'number') return;
      const tenant = await this.signedInTenant();
      if (!tenant || !record.id) return;
      const loaded = await this.loadWorkflowVersion(record.id, record.activeVersion, tenant);
      if (!loaded) return;
      // For a workflow the settings come from the stored version, not from the record handed over.
      // Other types are used exactly as given.
      source = loaded as unknown as ChatbotRecord;
      workflowVersion = loaded.version;
      uploadAllowed = this.workflowIntakeAllowsFileUpload(intakeFormOf(loaded));
    }
    // The workflow fallbacks apply to each type here. Outside a workflow `uploadAllowed` stays
    // false, so a record that says nothing about permissions may view files and images but not add
    // them.
    this.store.dispatch(
      setChatbot({
        chatbotType: type,
        chatbotId: record.id ?? '',
        ...(workflowVersion !== undefined ? { workflowVersion } : {}),
        ...recordFields(source),
        beeldModelIdentifier: source.beeldModelIdentifier ?? null,
        ...(voice ? voiceFieldsOf(source) : {}),
        ...workflowPermissions(source, uploadAllowed),
      }),
    );
    if (voice) this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    if (type === 'assistent') await this.connectors.apply(record);
    // Waits for the prompt of `source`, which for a workflow is the version's prompt and can
    // differ from that of `record`.
    await this.settled(source.systeemPrompt ?? '');
  }

  /**
   * A local model is set beside the cloud choice, which stays in the store. A cloud model replaces
   * both: the local pair is cleared and the new model is set.
   */
  restoreChatModel(identifier: string): void {
    if (this.isLocalModelIdentifier(identifier)) {
      // Falls back to the identifier when the list is unknown or the entry has no label.
      const label = this.localModels.installed()?.find((model) => model.name === identifier)?.label ?? identifier;
      this.store.dispatch(setLocalModel({ modelIdentifier: identifier, modelLabel: label }));
      return;
    }
    // Offline only a model of this computer can answer: the one chosen stays, whatever the chat used before.
    if (offlineModeEnabled()) return;
    // Cleared before the cloud model is set, so no local model remains selected next to it.
    this.store.dispatch(setLocalModel({ modelIdentifier: null, modelLabel: null }));
    this.store.dispatch(setLLM({ llmId: identifier }));
  }

  /** A model that runs on this computer; on the web there are none. */
  isLocalModelIdentifier(identifier: string | null | undefined): boolean {
    if (!identifier || !this.localModels.desktop) return false;
    // The catalogue goes before both rules below: a known catalogue model is never local, whatever
    // its name or the installed list says.
    if (findModelByIdentifier(modelCatalogue, identifier)) return false;
    const installed = this.localModels.installed();
    // An empty list is treated like an unknown one. `llama3:8b` is then local because of its
    // colon, but with only `phi4` installed it is not.
    return installed && installed.length > 0
      ? installed.some((model) => model.name === identifier)
      : identifier.includes(':');
  }

  /** The version's entry of the stored workflow, else one made from the record when it is the active version. */
  async loadWorkflowVersion(id: string, version: number, tenant: string): Promise<WorkflowVersionRecord | undefined> {
    // Reads without showing errors; a workflow that is not found gives undefined, which callers
    // take as a reason to stop.
    const record = (await this.read(`assistenten/${id}`, tenant, false)) as WorkflowRecord | undefined;
    return record ? workflowVersionOf(record, version) : undefined;
  }

  createFallbackWorkflowVersion(record: WorkflowRecord | null | undefined, version: number) {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse. The same holds for the method below.
    return createFallbackWorkflowVersion(record, version);
  }

  workflowIntakeAllowsFileUpload(form: IntakeForm | null | undefined): boolean {
    return workflowIntakeAllowsFileUpload(form);
  }

  /**
   * Needs both a user id and a tenant, and gives null otherwise. It takes the auth state of this
   * moment and does not wait for a sign-in still under way.
   */
  private async signedInTenant(): Promise<string | null> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    return auth.user?.uid && auth.tenant?.tenant ? auth.tenant.tenant : null;
  }

  /**
   * The cast checks nothing at run time, which is why the loaders test the type of fields such as
   * `activeVersion` themselves.
   */
  private async read(path: string, tenant: string, showErrors = true): Promise<ChatbotRecord | undefined> {
    return (await this.firebase.getFLContentByReference(path, tenant, showErrors)) as ChatbotRecord | undefined;
  }

  /** Waits until the store shows the loaded system prompt, or a moment at most. */
  private async settled(systeemPrompt: string): Promise<void> {
    // The store emits its current value at once, so a prompt already in place ends the wait
    // immediately. If it never matches, as when track changes turns `Assistent.` into `Assistent.
    // +`, the timer ends it after `CHATBOT_SETTLE_MS`. Running out of time is no error, so callers
    // cannot tell the two apart.
    await firstValueFrom(
      race(
        this.store.select(chatFeature.selectSysteemPrompt).pipe(
          filter((prompt) => prompt === systeemPrompt),
          map(() => undefined),
        ),
        timer(CHATBOT_SETTLE_MS).pipe(map(() => undefined)),
      ),
    );
  }
}

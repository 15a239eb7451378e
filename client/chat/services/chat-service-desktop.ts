// The desktop's road of a message: the local runtime's agent answers it. The message is written "streaming" first,
// the backend prepares the turn's policy, the provider relay lets the runtime's cloud calls for this message through,
// and the run's callbacks become the chat page's stream events and the writes on the message and the chat.
import { Injectable, Injector, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Subject, filter, firstValueFrom, take, timer, race } from 'rxjs';
import { isOfflineChatId } from '../../core/data/offline-chat-store';
import { createStorageFileName } from '../../core/data/storage-file-names';
import { CLOCK } from '../../core/data/cloud-context';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import type { ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { ComposerPreferencesService } from '../../composer/preferences/composer-preferences.service';
import { reasoningEffortKind } from '../../composer/preferences/reasoning-effort';
import { OpenAiPromptCacheService } from '../../composer/desktop/openai-prompt-cache.service';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { DesktopRunActivityService } from '../../local/desktop-run-activity.service';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import type { LocalChatRequest, LocalRunDone, LocalStreamCallbacks } from '../../local/local-agent-stream';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { OfflineModeService } from '../../local/offline-mode.service';
import { DesktopCommandPolicyService, type LocalCommandPolicy } from '../../local/desktop-command-policy';
import { RemoteProviderBridgeService } from '../../local/remote-provider-bridge.service';
import { WorkspaceFilesService } from '../../local/workspace/workspace-files.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature } from '../store/chat.feature';
import { ChatServiceBase, GENERATE_FUNCTION } from './chat-service-base';
import type {
  AddChatMessageRequest,
  CheckpointRestore,
  PolicyReply,
  PolicyRequest,
  SendOptions,
} from './chat-requests';
import { modelsForKind, resolveModel } from '../../core/models/model-catalogue';
import type { AiModelConfig } from '../../core/models/model-policy';
import type { ModelRecord } from '../../core/models/model-record';
import {
  documentProgressLine,
  fallbackTitle,
  findModelForProvider,
  getAIProviderFromModel,
  getModelProviderFromCatalog,
  type AIProvider,
  type CatalogModel,
  formatClientWorkContext,
  rebuildSearchText,
  sortRecordedDocuments,
  type ContextMemory,
  type RecordedDocument,
} from './desktop-work-context';
import { appendAnnotationsToPrompt } from './prompt-annotations';
import { WorkflowExecutionService } from './workflow-execution.service';

const OK = 'OK';
/**
 * Once a 101st id is added the oldest drops out of the list, and isLocalRunSettled then answers
 * false for that message again.
 */
const SETTLED_LIMIT = 100;
/**
 * Default limit for waitForLocalRunSettled. Reaching it raises no error: the wait simply resolves.
 */
export const SETTLE_WAIT_MS = 15_000;
const MEMORY_MODE = 'sqlite-deep-agent';
const GENERATION_FAILED = 'Fout bij generatie';
const CONNECTION_FAILED = 'Verbindingsfout met AI';

/** Images a run may store: these types only, each and all together within a size. */
export const ARTEFACT_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/**
 * This limit and the next one count decoded bytes, not the longer base64 text. Two images of 10
 * MiB each leave 5 MiB of the shared limit for the rest.
 */
export const ARTEFACT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const ARTEFACT_MAX_BYTES = 25 * 1024 * 1024;
/**
 * Compared with the images stored so far, so a refused image takes up no place among the eight.
 */
export const ARTEFACT_MAX_IMAGES = 8;
/**
 * Needs an entry for each type in ARTEFACT_IMAGE_TYPES: a type allowed there without an entry here
 * would give its files the extension "undefined".
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** How long an interrupted message waits for the runtime to come back before it is taken to have stopped. */
export const RECOVERY_START_WINDOW_MS = 60_000;
/**
 * With a start window of 60 000 ms this comes to at most 120 waits before waitForRuntime gives up.
 */
const RECOVERY_POLL_MS = 500;
/** How often, and how many times, a message whose run still goes on in the runtime is asked about again. */
const FOLLOW_INTERVAL_MS = 2_000;
/**
 * 300 rounds with 2 seconds between them follow a run for about ten minutes, plus the time the
 * questions themselves take.
 */
const FOLLOW_ROUNDS = 300;

/**
 * Arrays are excluded on purpose: runtime data that should be an object is read by key afterwards,
 * and a list would pass a plain typeof test.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

interface Identity {
  readonly uid: string;
  readonly tenant: string;
}

/** What a run of one message knows besides its request. */
interface RunContext {
  readonly identity: Identity;
  readonly request: AddChatMessageRequest;
  /**
   * Goes along with the title request as the turn's interaction id. It is the message id when the
   * policy reply brought none.
   */
  readonly policyInteractionId: string;
  /** The run goes on with a message that already had an answer (a continuation after the step limit). */
  readonly continuing: boolean;
  /**
   * When this is not empty it wins over an error or stop text, so a failing continuation does not
   * overwrite an answer the message already had.
   */
  readonly earlierAnswer: string;
  /**
   * Put in front of the run's own tools when the finished message is written; a name that occurs
   * in both is kept once.
   */
  readonly earlierTools: readonly string[];
  /** Opens a new chat's page, held back until the run shows its first output; `pageOpened` settles once it is open. */
  readonly openPage?: () => void;
  readonly pageOpened?: Promise<void>;
}

/** The desktop overrides of `ChatServiceBase`; in a web browser every hook answers as the base does. */
@Injectable()
export class ChatServiceDesktop extends ChatServiceBase {
  /**
   * The getters below look services up at the moment of use, so constructing this class in a
   * browser does not by itself build the runtime, offline or relay service.
   */
  private readonly injector = inject(Injector);
  private readonly clock = inject(CLOCK);
  private readonly desktopApp = isDesktopHost();
  /**
   * Maps a message id to the function that stops its run. An entry lives from the start of the
   * stream until `end` in runLocal removes it, and the keys are what publishActive announces as
   * running.
   */
  private readonly activeLocalStreams = new Map<string, () => void>();
  /**
   * Holds a function per message instead of a string, so a reader gets the text as it stands at
   * that moment, including retractions, without a map write for each token.
   */
  private readonly streamedResponses = new Map<string, () => string>();
  /**
   * An array keeps the order of arrival, which lets markLocalRunSettled drop the oldest id first.
   */
  private readonly settledLocalRuns: string[] = [];
  private readonly settled = new Subject<string>();
  /**
   * Set by restorePlatformCheckpointState and taken by the next runRequest, which clears it. One
   * restore therefore forks one run, and later messages carry on without a fork.
   */
  private pendingForkCheckpointId: string | null = null;
  /**
   * Messages with a follow loop under way; a second followInterruptedMessage for the same message
   * returns at once instead of polling in parallel.
   */
  private readonly followed = new Set<string>();
  /** Messages this window is sending locally, from their first write until their run ended. */
  private readonly localTurns = new Set<string>();

  constructor() {
    super();
    if (this.desktopApp) this.injector.get(RemoteProviderBridgeService).start();
  }

  private get runtime(): LocalRuntimeService {
    return this.injector.get(LocalRuntimeService);
  }

  private get offline(): OfflineModeService {
    return this.injector.get(OfflineModeService);
  }

  private get relay(): RemoteProviderBridgeService {
    return this.injector.get(RemoteProviderBridgeService);
  }

  // ── Hooks ─────────────────────────────────────────────────────────────────────────────────

  override shouldUseLocalRuntime(): boolean {
    return this.desktopApp;
  }

  override isOfflineChat(chatId: string | null | undefined): boolean {
    return isOfflineChatId(chatId);
  }

  /**
   * Null means the chat may go on. A text comes back only when the desktop app is in offline mode
   * and the chat is not an offline one.
   */
  override cloudChatBlockedMessage(chatId: string): string | null {
    if (!this.desktopApp || !this.offline.enabled() || this.isOfflineChat(chatId)) return null;
    return this.text('OFFLINE_MODE.CLOUD_CHAT_BLOCKED');
  }

  /**
   * In offline mode an id that already belongs to an offline chat is kept. Any other id, or none,
   * is replaced by a fresh one with the "offline-" prefix, so a caller must use the returned id
   * and not the one it passed.
   */
  override newChatId(id?: string | null): string {
    if (!this.desktopApp || !this.offline.enabled()) return super.newChatId(id);
    return this.isOfflineChat(id) ? id! : `offline-${crypto.randomUUID()}`;
  }

  /**
   * Exact name match against the runtime's current list of Ollama models. While that list is empty
   * no identifier counts as local, and the model is treated as one of a provider.
   */
  override isLocalModel(identifier: string | null | undefined): boolean {
    return this.desktopApp && nonEmpty(identifier) && this.runtime.ollamaModels().some((m) => m.name === identifier);
  }

  override hasActiveLocalStream(chatberichtId: string): boolean {
    return this.activeLocalStreams.has(chatberichtId);
  }

  /**
   * False means no run of this message was active here. Otherwise the registered function stops
   * the runtime's stream and resolves the pending runLocal with true, since a stop by the user is
   * not a failure.
   */
  override stopLocalStream(chatberichtId: string): boolean {
    this.streamedResponses.delete(chatberichtId);
    const stop = this.activeLocalStreams.get(chatberichtId);
    if (!stop) return false;
    stop();
    return true;
  }

  /** The text received so far, then the stop; the caller writes "gestopt" with that text. */
  override async stopLocalStreamWithResponse(chatberichtId: string): Promise<{ stopped: boolean; response: string }> {
    // The text must be read before the stop: stopLocalStream deletes the entry that gives access
    // to it.
    const response = this.streamedResponses.get(chatberichtId)?.() ?? '';
    return { stopped: this.stopLocalStream(chatberichtId), response };
  }

  /**
   * An offline chat is answered from the kept policy without a backend call. For other chats the
   * base's reply is returned unchanged; on the desktop its fields are also saved, so that a later
   * offline turn has a policy to go by.
   */
  override async prepareLocalGenerationPolicy(request: PolicyRequest): Promise<{ data: PolicyReply } | null> {
    if (this.isOfflineChat(request.chatId)) return this.offlinePolicyPreparation(request.chatberichtId);
    const reply = await super.prepareLocalGenerationPolicy(request);
    const data = reply?.data;
    // A refused reply, or one without a boolean offlineModeAllowed, leaves the kept policy as it
    // was.
    if (this.desktopApp && data?.success === true && typeof data.data?.offlineModeAllowed === 'boolean') {
      const identity = await this.identity(request.tenantName);
      const limits = data.data.policyLimits ?? {};
      if (identity) {
        // The runtime replaces its policy whole: the turn's fields go over the kept one, whose other fields (the
        // command policy kept at sign-in) stay. Every online turn brings them; the runtime hears only of a change.
        const policy = {
          ...this.offline.policyFor(identity),
          offlineModeAllowed: data.data.offlineModeAllowed,
          additionalSystemPrompt: data.data.additionalSystemPrompt ?? '',
          contextLimit: limits.contextLimit,
          contextTokenLimit: limits.contextTokenLimit,
          outputLimit: limits.outputLimit,
        };
        // Not awaited, so the turn does not wait for the runtime to keep the policy; a failure is
        // logged and the reply still goes back.
        if (!this.offline.keepsPolicy(identity, policy)) {
          void this.offline
            .updatePolicy(identity, policy)
            .catch((error: unknown) => console.warn('[Chat] The offline policy was not kept:', error));
        }
      }
    }
    return reply;
  }

  /**
   * Builds the same reply shape as the backend, so sendLocally needs no separate offline branch.
   * Offline use must be allowed explicitly: a missing policy or any value other than true gives a
   * refusal with a message.
   */
  offlinePolicyPreparation(chatberichtId: string): { data: PolicyReply } {
    const policy = this.offline.policy();
    if (policy?.offlineModeAllowed !== true) {
      return { data: { success: false, message: this.text('OFFLINE_MODE.NOT_ALLOWED') } };
    }
    // The kept policy's limits are untyped here. A value that is not a number, such as the text
    // "20", becomes undefined and sets no limit in the reply.
    const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
    return {
      data: {
        success: true,
        data: {
          policyLimits: {
            contextLimit: number(policy['contextLimit']),
            contextTokenLimit: number(policy['contextTokenLimit']),
            outputLimit: number(policy['outputLimit']),
          },
          policyInteractionId: chatberichtId,
          additionalSystemPrompt: nonEmpty(policy['additionalSystemPrompt']) ? policy['additionalSystemPrompt'] : '',
        },
      },
    };
  }

  // ── One message through the local runtime ─────────────────────────────────────────────────

  /** True when the run ended with an answer or was stopped; false when it never ran or failed (already shown). */
  override async generateLocalResponse(request: AddChatMessageRequest, options: SendOptions = {}): Promise<boolean> {
    // recoverInterruptedMessage skips ids in this set. The message is written with a running
    // marker, and without the entry it would look like one left behind by an earlier window and
    // could be stopped in the middle of its run.
    this.localTurns.add(request.chatberichtId);
    try {
      return await this.sendLocally(request, options);
    } finally {
      // In a finally block, so the id is released on a refusal or an exception too; an id left
      // behind would exclude the message from recovery for as long as this service lives.
      this.localTurns.delete(request.chatberichtId);
    }
  }

  private async sendLocally(request: AddChatMessageRequest, options: SendOptions): Promise<boolean> {
    const { chatId, chatberichtId } = request;
    // Asked first because each later step needs the user and the tenant. Without them nothing has
    // been written yet, so there is no message to mark as failed.
    const identity = await this.identity();
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING', undefined, 5000);
      this.endRun(chatberichtId);
      return false;
    }
    this.warmAnswerRenderer();
    // The work context, the command policy and the turn's policy are asked for while the message is written. The
    // turn's policy checks the written message: the backend waits for it when the question comes first.
    const workContext = this.buildClientWorkContextForLocalRuntime(chatId, identity.tenant, identity.uid);
    const commandPolicy = this.commandPolicy(identity);
    // The marker tells a later window that this message's answer came from a local run it can ask about.
    const message = {
      ...this.messageRecord(request, identity.tenant, options.isFirstPrompt === true),
      deepAgent: { status: 'running' },
    };
    // The promise is kept and awaited further down, which lets the policy question run alongside
    // the write.
    const writing = this.firebase.addFLContent('chatberichten', message, identity.uid, 'publish', identity.tenant);
    // Turns a failed call into undefined. The caller can thus tell "no reply", which is worth a
    // second question, from a reply with success false, which is a refusal and is not asked again.
    const askPolicy = (warn: boolean) =>
      this.prepareLocalGenerationPolicy({
        chatId,
        chatberichtId,
        tenantName: identity.tenant,
        environmentName: environment.environment,
        language: request.language,
        toolSettings: request.toolSettings as Readonly<Record<string, string>> | undefined,
        action: 'send',
      }).then(
        (answer) => answer?.data,
        (error: unknown) => {
          if (warn) console.warn('[Chat] The turn policy could not be prepared:', error);
          return undefined;
        },
      );
    // The first attempt fails without a warning because a second one follows; only the failure of
    // the second is logged.
    const firstAnswer = askPolicy(false);
    const written = await writing;
    // Without a written message there is nothing to attach an answer to, so the turn stops here
    // and the policy answer already asked for goes unused.
    if (!written) {
      this.endRun(chatberichtId);
      return false;
    }
    if (!this.isOfflineChat(chatId)) {
      void this.rememberChatModel(
        chatId,
        request.modelIdentifier,
        options.chatModel ?? this.lastModelOf(request.existingChatberichten),
        identity.tenant,
      );
    }
    // A question that failed while the write was still under way (a dropped connection, say) is asked again.
    const reply: PolicyReply | undefined = (await firstAnswer) ?? (await askPolicy(true));
    // Stops the turn before the runtime is involved. The same reason goes to the stored message,
    // the stream event and the snackbar; a reply without a message text, or no reply at all, falls
    // back to the generic error.
    if (reply?.success !== true) {
      const reason = nonEmpty(reply?.message) ? reply.message : this.text('CHAT.GENERIC_ERROR');
      await this.writeMessage(chatberichtId, identity.tenant, { status: 'error', response: reason, currentTools: [] });
      this.emit({ type: 'error', chatberichtId, status: 'error', content: reason });
      this.showSnackbar(reason, OK, 5000);
      this.endRun(chatberichtId);
      return false;
    }
    const policy = reply.data ?? {};
    // An OpenAI model answers only once the user has made the prompt-cache choice. The question needs the open
    // page: a navigation would close it.
    const promptCache = this.injector.get(OpenAiPromptCacheService);
    const model = this.qualifiedModel(request.modelIdentifier);
    if (promptCache.choiceNeeded(model)) {
      options.openPage?.();
      await options.pageOpened;
    }
    // Has to finish before runRequest: the run's preferences ask whether the cache was approved,
    // and that answer depends on the choice made here.
    await promptCache.ensureChoice(model);
    const body = await this.runRequest(
      identity,
      request,
      policy.additionalSystemPrompt ?? '',
      await workContext,
      await commandPolicy,
    );
    // Resolves after the run has ended and its closing writes were attempted, which keeps the
    // message in localTurns for that whole time.
    return this.runLocal(body, {
      identity,
      request,
      policyInteractionId: nonEmpty(policy.policyInteractionId) ? policy.policyInteractionId : chatberichtId,
      continuing: false,
      earlierAnswer: '',
      earlierTools: [],
      ...(options.openPage ? { openPage: options.openPage } : {}),
      ...(options.pageOpened ? { pageOpened: options.pageOpened } : {}),
    });
  }

  /**
   * Loads the answer's renderer (parser, sanitiser, typesetter) while the turn's first steps wait for the backend and
   * the runtime: loaded only when the first text arrives, it holds that text back by some 20 to 50 ms.
   */
  private warmAnswerRenderer(): void {
    // Only a head start: the result is not awaited, and a failed load is ignored here so that it
    // cannot disturb the send.
    void Promise.all([import('../message/message.component'), import('../../core/markdown/markdown.component')])
      .then(([{ MESSAGE_MATH_OPTIONS }, { loadMarkdownRenderer }]) => loadMarkdownRenderer(MESSAGE_MATH_OPTIONS))
      .catch(() => undefined);
  }

  /** The run request of a new message. */
  private async runRequest(
    identity: Identity,
    request: AddChatMessageRequest,
    additionalSystemPrompt: string,
    workContext: string,
    localCommandPolicy: LocalCommandPolicy,
  ): Promise<LocalChatRequest> {
    // The list may already hold the message being sent; it is left out because its prompt travels
    // separately as `prompt`.
    const earlier = (request.existingChatberichten ?? []).filter((message) => message.id !== request.chatberichtId);
    // Each earlier message gives up to two entries, and an empty side is skipped: a question that
    // never got an answer leaves just its user entry. Of the result the last 200 entries are sent,
    // which is 100 complete question and answer pairs.
    const chatHistory = earlier.flatMap((message) => [
      ...(nonEmpty(message.prompt) ? [{ role: 'user' as const, content: message.prompt }] : []),
      ...(nonEmpty(message.response) ? [{ role: 'assistant' as const, content: message.response }] : []),
    ]);
    // Read and cleared with no await in between, so two sends that overlap cannot both take the
    // same fork.
    const fork = this.pendingForkCheckpointId;
    this.pendingForkCheckpointId = null;
    const prompt = request.imageGenerationSettings
      ? this.buildImageGenerationPrompt(request.prompt, request.imageGenerationSettings)
      : request.prompt;
    const local = this.isLocalModel(request.modelIdentifier);
    // "Ollama" is sent as provider only for a model the runtime lists. If the lookup says Ollama
    // for a model missing from that list, the request carries an empty provider instead.
    const provider = this.getModelProvider(request.modelIdentifier);
    return {
      chatberichtId: request.chatberichtId,
      chatId: request.chatId,
      scope: this.runtime.runtimeScope(identity.uid, identity.tenant),
      prompt: appendAnnotationsToPrompt(prompt, request.textAnnotations),
      systemPrompt: [request.systeemPrompt ?? '', additionalSystemPrompt].filter(nonEmpty).join('\n\n'),
      workContext,
      chatHistory: chatHistory.slice(-200),
      modelIdentifier: request.modelIdentifier,
      modelBedrijf: local ? 'Ollama' : provider === 'Ollama' ? '' : provider,
      ...(nonEmpty(request.language) ? { language: request.language } : {}),
      ...(fork ? { checkpointId: fork } : {}),
      workingDirectory: this.workingDirectoryOf(request),
      localCommandPolicy,
      ...(await this.runPreferences(request)),
    };
  }

  /** What the run's commands may do; offline the policy kept from the last sign-in, never a backend read. */
  private commandPolicy(identity: Identity): Promise<LocalCommandPolicy> {
    const policies = this.injector.get(DesktopCommandPolicyService);
    // Offline the order is the kept policy's command rules, then the fallback for the tenant;
    // neither needs a connection.
    if (this.offline.enabled()) {
      return Promise.resolve(this.offline.policy()?.localCommandPolicy ?? policies.fallback(identity.tenant));
    }
    return policies.load(identity.tenant);
  }

  /** The identifier with its provider in front, as the prompt-cache choice reads it ("OpenAI/gpt-…"). */
  private qualifiedModel(identifier: string | null | undefined): string {
    // A local model keeps its bare name and a missing identifier becomes an empty string, so
    // neither gets a provider prefix.
    if (!nonEmpty(identifier) || this.isLocalModel(identifier)) return identifier ?? '';
    return `${this.getModelProvider(identifier)}/${identifier}`;
  }

  /** Plan mode, the chat's reasoning effort for a model that offers it, and the prompt-cache choice. */
  private async runPreferences(request: AddChatMessageRequest): Promise<Record<string, unknown>> {
    const options = this.injector.get(DesktopPlanGoalService).takeRunOptions(request.chatId);
    const model = this.store.selectSignal(chatFeature.selectLlm)();
    const level = this.injector.get(ComposerPreferencesService).reasoningEffortFor(request.chatId);
    // The effort belongs to the model selected in the store. When the request names another model,
    // the kind stays null and no effort is sent, because the other model may not offer that level.
    const kind = model?.identifier === request.modelIdentifier ? reasoningEffortKind(model) : null;
    // Searches the whole qualified name in lower case, so the word counts in the provider part as
    // well as in the identifier behind it.
    const openAi = this.qualifiedModel(request.modelIdentifier).toLowerCase().includes('openai');
    // For an OpenAI model the choice becomes either a cache key equal to the chat id, shared by
    // the turns of that chat, or retention "none". For other models the request has no promptCache
    // field at all.
    const approved = openAi && (await this.injector.get(OpenAiPromptCacheService).isApproved());
    return {
      ...options,
      ...(kind && level ? { reasoningEffort: { kind, level } } : {}),
      ...(openAi ? { promptCache: approved ? { key: `${request.chatId}` } : { retention: 'none' } } : {}),
    };
  }

  /** The folder the run works in: the one the request names, else the chat's own, where its file links lead. */
  private workingDirectoryOf(request: AddChatMessageRequest): string | null {
    // Read as unknown and tested, so an empty string or a value of another type falls through to
    // the chat's own folder; without either the run gets null.
    const value = (request as { workingDirectory?: unknown }).workingDirectory;
    if (nonEmpty(value)) return value;
    const root = this.injector.get(WorkspaceFilesService).rootOfChat(request.chatId);
    return nonEmpty(root) ? root : null;
  }

  /** Runs one request of a message and applies its callbacks; resolves when it finished, stopped or failed. */
  private runLocal(body: LocalChatRequest, context: RunContext): Promise<boolean> {
    const id = context.request.chatberichtId;
    const { tenant } = context.identity;
    // Building a new chat's page holds the window's thread for tens of milliseconds, and a cloud model's answer
    // passes through that thread on its way to the runtime: the page starts with the run's first text, tool call or
    // to-do list, and renders that at once (the send's end opens it at the latest). Reasoning does not open it: an
    // answer that follows at once would wait for the page's build; a longer reasoning shows once the wait is over.
    const shown = context.openPage ?? (() => undefined);
    // Must come before the stream starts, since the runtime's cloud calls for this message pass
    // through the relay. Its counterpart is endTurn in `end`.
    this.relay.allowTurn(id);
    let text = '';
    let reasoning = '';
    const steps: Record<string, unknown>[] = [];
    let todos: readonly unknown[] = [];
    const toolNames: string[] = [];
    return new Promise<boolean>((resolve) => {
      // A stop, a normal end and an error can each reach `end`, and a stopped run may still report
      // back later. The first call decides the outcome and does the cleanup; later ones do
      // nothing.
      let ended = false;
      const end = (outcome: boolean) => {
        if (ended) return;
        ended = true;
        this.relay.endTurn(id);
        this.activeLocalStreams.delete(id);
        this.streamedResponses.delete(id);
        this.publishActive();
        resolve(outcome);
      };
      // Copies both lists at the moment of the call, so a step that arrives afterwards does not
      // change a write already under way. The tool and status lines are emptied because this goes
      // into writes made when the run pauses or ends.
      const progress = () => ({ agentSteps: [...steps], agentTodos: [...todos], currentTools: [], statusMessage: '' });
      const status = (content: string) =>
        this.emit({ type: 'status', status: 'streaming', chatberichtId: id, content });
      const callbacks: LocalStreamCallbacks = {
        onToken: (content) => {
          shown();
          text += content;
          this.emit({ type: 'token', chatberichtId: id, content });
        },
        // Clears the text but keeps reasoning, steps and tool names. Text streamed before the
        // retraction therefore cannot come back through a stop or through the fallback answer in
        // finishRun.
        onRetract: () => {
          text = '';
          this.emit({ type: 'retract', chatberichtId: id });
        },
        onReasoning: (content) => {
          reasoning += content;
          this.emit({ type: 'reasoning', chatberichtId: id, content });
        },
        onToolStart: (tools) => {
          shown();
          // The runtime may report one tool or several, each as a plain name or as an object with
          // a name. Names are collected once, in order of first use, for the case that the final
          // result brings no tool list.
          const list = Array.isArray(tools) ? tools : [tools];
          for (const tool of list) {
            const name = isRecord(tool) ? tool['name'] : tool;
            if (nonEmpty(name) && !toolNames.includes(name)) toolNames.push(name);
          }
          this.emit({ type: 'tool_start', chatberichtId: id, tools: list });
        },
        onToolEnd: (tools) =>
          this.emit({ type: 'tool_end', chatberichtId: id, tools: Array.isArray(tools) ? tools : [tools] }),
        onAgentStep: (step) => {
          if (!isRecord(step)) return;
          // A step with a known id replaces the earlier one in place: with steps a and b, a new
          // version of a stays at index 0. Progress of a step thus updates its line instead of
          // adding another.
          const at = steps.findIndex((known) => known['id'] === step['id']);
          if (at >= 0) steps[at] = step;
          else steps.push(step);
          this.emit({ type: 'agent_step', chatberichtId: id, agentStep: step as never });
        },
        onTodos: (list) => {
          shown();
          todos = Array.isArray(list) ? list : [];
          this.emit({ type: 'agent_todos', chatberichtId: id, todos: todos as never });
        },
        onPolicyNotice: (content) => this.emit({ type: 'policy_notice', chatberichtId: id, content }),
        // An empty status text clears the line on the page, which is what the two "finished"
        // statuses do. A status not named here is ignored.
        onStatus: (runStatus, content) => {
          if (runStatus === 'previous_run_finished' || runStatus === 'samenvatten_klaar') status('');
          else if (runStatus === 'samenvatten') status(this.text('LOCAL.CONTEXT_SUMMARY'));
          else if (runStatus === 'waiting_previous_run' && nonEmpty(content)) status(content);
        },
        onDocumentProgress: (value) => {
          const line = documentProgressLine(value);
          status(line ? this.text(line.key, line.params) : '');
        },
        onCheckpoint: (checkpoint) => {
          if (!isRecord(checkpoint)) return;
          // Each checkpoint goes to the message, but the chat's memory moves on only with a
          // finished one that has an output id; the next turn would otherwise build on a state
          // that was never completed.
          void this.writeMessage(id, tenant, { deepAgent: checkpoint });
          if (nonEmpty(checkpoint['outputCheckpointId']) && checkpoint['status'] === 'afgerond') {
            void this.writeMemory(context.request.chatId, id, tenant, checkpoint);
          }
        },
        onArtifact: (kind, data) => void this.applyArtifact(context, kind, data),
        onDone: (result) => {
          // `end` waits for finishRun, so the run counts as active until the message, the chat's
          // memory and the title have been handled. An exception there still ends the run, with
          // false.
          void this.finishRun(body, context, result, { text, reasoning, toolNames, progress }).then(end, (error) => {
            console.error('[Chat] The end of a local run could not be written:', error);
            end(false);
          });
        },
        // `end` follows whether or not the failure could be recorded; otherwise the promise would
        // stay open and the relay would keep the turn allowed.
        onError: (error) => {
          void this.failRun(context, error, { text, reasoning, progress }).then(
            () => end(false),
            () => end(false),
          );
        },
        // The registration below publishes nothing itself. This call brings the run into the
        // published set of active ids, and `end` takes it out again.
        onShown: () => this.publishActive(),
      };
      const stop = this.runtime.streamLocalResponse(body, callbacks);
      // The stop writes nothing to the message; it resolves the run as true and leaves the
      // "gestopt" write to the caller, which has the text from stopLocalStreamWithResponse.
      this.activeLocalStreams.set(id, () => {
        stop();
        end(true);
      });
      this.streamedResponses.set(id, () => text);
    });
  }

  private async finishRun(
    body: LocalChatRequest,
    context: RunContext,
    result: LocalRunDone,
    collected: {
      readonly text: string;
      readonly reasoning: string;
      readonly toolNames: readonly string[];
      readonly progress: () => Record<string, unknown>;
    },
  ): Promise<boolean> {
    const id = context.request.chatberichtId;
    const { tenant } = context.identity;
    const data = result.data;
    const reasoningBlocks = collected.reasoning ? [collected.reasoning] : [];
    // Tested before the general success branch: a run waiting for approval also reports success,
    // and would otherwise be written as finished.
    if (result.success === true && data?.status === 'wacht_op_goedkeuring') {
      return this.askToContinue(body, context, result, collected.progress());
    }
    if (result.success === true && data) {
      // A list of answers is joined with blank lines, so ["A", "B"] is stored as A, an empty line,
      // then B, and the message gets the type "herhaler". When the result has no text, the
      // streamed text is the answer.
      const isList = Array.isArray(data.response);
      const listed = isList ? (data.response as readonly string[]).join('\n\n') : data.response;
      const answer = nonEmpty(listed) ? listed : collected.text;
      // Any status other than "gestopt" counts as finished here. Only a finished run sends the
      // "completed" notification.
      const status = data.status === 'gestopt' ? 'gestopt' : 'afgerond';
      if (status === 'afgerond') this.notifyRun(context, 'completed');
      this.emit({
        type: 'status',
        chatberichtId: id,
        status,
        ...(nonEmpty(data.stopReason) ? { stopReason: data.stopReason } : {}),
      });
      // The result's own list wins even when it is empty; the names collected while streaming
      // serve only when there is no list.
      const runTools = Array.isArray(data.toolUse) ? data.toolUse.filter(nonEmpty) : collected.toolNames;
      const metadata = isRecord(data.checkpointMetadata) ? data.checkpointMetadata : null;
      const nativeUrls = Array.isArray(data.nativeUrls) ? data.nativeUrls : [];
      // The finally block marks the run as settled whatever happens to the writes, so that
      // waitForLocalRunSettled does not have to run into its time limit.
      try {
        await this.writeMessage(id, tenant, {
          response: answer,
          status,
          toolUse: [...new Set([...context.earlierTools, ...runTools])],
          stopReason: data.stopReason ?? null,
          reasoningBlocks,
          ...collected.progress(),
          ...(isList ? { type: 'herhaler' } : {}),
          ...(nativeUrls.length > 0 ? { internetUrls: [...nativeUrls] } : {}),
          ...(metadata ? { deepAgent: metadata } : {}),
          ...(data.agentPlan !== undefined ? { agentPlan: data.agentPlan } : {}),
          ...(nonEmpty(data.redactedPrompt) ? { prompt: data.redactedPrompt } : {}),
        });
        if (metadata && nonEmpty(metadata['outputCheckpointId'])) {
          await this.writeMemory(context.request.chatId, id, tenant, metadata);
        }
      } finally {
        this.markLocalRunSettled(id);
      }
      // Comes after the settled mark: whoever waits for that mark does not also wait for a title
      // to be generated, though the run's own promise does.
      await this.updateLocalChatSearchMetadata(
        context.request.chatId,
        context.request.prompt,
        answer,
        tenant,
        { chatberichtId: id, interactionId: context.policyInteractionId },
        environment.environment,
      );
      return true;
    }
    // Reached when success is not true, but also for a success without data. An error code selects
    // a translated text, then the runtime's message is used; if both are missing, each use below
    // supplies its own default.
    const code = result.errorCode;
    const reason = nonEmpty(code) ? this.text(`LOCAL.${code}`) : nonEmpty(result.message) ? result.message : '';
    if (code === 'RECOVERY_UNCERTAIN') this.runtime.setUncertainRecovery(id, result.uncertainTools ?? null);
    this.notifyRun(context, code === 'RECOVERY_UNCERTAIN' ? 'resume_uncertain' : 'failed');
    // A failing continuation is announced as a status event and not as an error event; the status
    // inside is "error" in both cases.
    this.emit({
      type: context.continuing ? 'status' : 'error',
      status: 'error',
      chatberichtId: id,
      content: reason || GENERATION_FAILED,
    });
    await this.writeMessage(id, tenant, {
      response: context.earlierAnswer || reason || GENERATION_FAILED,
      status: 'error',
      reasoningBlocks,
      ...collected.progress(),
      ...(nonEmpty(data?.redactedPrompt) ? { prompt: data.redactedPrompt } : {}),
    });
    this.showSnackbar(reason || 'Fout bij AI generatie', OK, 5000);
    this.endRun(id);
    return false;
  }

  /**
   * Used for a broken stream and for a continuation without a usable checkpoint. The stored
   * response prefers what the user already has: after the text "Half an" and the error "timeout",
   * the message keeps "Half an" while the event and the snackbar carry the error.
   */
  private async failRun(
    context: RunContext,
    error: string,
    collected: { readonly text: string; readonly reasoning: string; readonly progress: () => Record<string, unknown> },
  ): Promise<void> {
    const id = context.request.chatberichtId;
    this.emit({
      type: context.continuing ? 'status' : 'error',
      status: 'error',
      chatberichtId: id,
      content: error || CONNECTION_FAILED,
    });
    await this.writeMessage(id, context.identity.tenant, {
      response: context.earlierAnswer || collected.text || error || CONNECTION_FAILED,
      status: 'error',
      reasoningBlocks: collected.reasoning ? [collected.reasoning] : [],
      ...collected.progress(),
    });
    this.showSnackbar(this.text('APP_MESSAGES.M_0B15B7C58144', { value1: error || 'Onbekende fout' }), OK, 5000);
    this.notifyRun(context, 'failed');
    this.endRun(id);
  }

  /** The run reached its step limit: the user decides whether it goes on from its last checkpoint. */
  private async askToContinue(
    body: LocalChatRequest,
    context: RunContext,
    result: LocalRunDone,
    progress: Record<string, unknown>,
  ): Promise<boolean> {
    const id = context.request.chatberichtId;
    const { tenant } = context.identity;
    const approval = result.data?.recursionApproval;
    const metadata = isRecord(result.data?.checkpointMetadata) ? result.data.checkpointMetadata : null;
    // Going on needs an output checkpoint to start from. Without one the question is not asked and
    // the run ends as failed, keeping the progress collected so far.
    if (!approval || !metadata || !nonEmpty(metadata['outputCheckpointId'])) {
      await this.failRun(context, this.text('AGENT_PROGRESS.CHECKPOINT_UNAVAILABLE'), {
        text: '',
        reasoning: '',
        progress: () => progress,
      });
      return false;
    }
    // The checkpoint is written before the question, since the dialog can stay open for a long
    // time. The status remains "streaming" because the message is not finished yet.
    await this.writeMessage(id, tenant, { status: 'streaming', ...progress, deepAgent: metadata });
    const data: ConfirmDialogData = {
      title: this.text('AGENT_PROGRESS.RECURSION_APPROVAL_TITLE'),
      message: this.text('AGENT_PROGRESS.RECURSION_APPROVAL_MESSAGE', {
        steps: approval.completedSteps,
        additionalSteps: approval.additionalSteps,
      }),
      confirmLabelKey: 'AGENT_PROGRESS.CONTINUE',
      cancelLabelKey: 'AGENT_PROGRESS.STOP',
    };
    // A navigation closes the dialog: a new chat's page must be open first.
    context.openPage?.();
    await context.pageOpened;
    const dialog = this.injector.get(MatDialog);
    const waiting = this.injector
      .get(DesktopRunActivityService)
      .awaitRecursionApproval(id, { chatId: context.request.chatId, tenant });
    let answer: unknown;
    try {
      // The dialog cannot be dismissed with Escape or a click beside it, but a navigation can
      // close it without a result. Anything other than true is therefore taken as a stop.
      answer = await firstValueFrom(dialog.open(ConfirmDialogComponent, { data, disableClose: true }).afterClosed());
    } finally {
      // Ends the waiting state registered above, also when opening or closing the dialog throws.
      waiting();
    }
    if (answer !== true) {
      // A stop here is a normal outcome, hence the true below. The checkpoint data stays on the
      // message, with its status replaced by "gestopt".
      this.injector.get(DesktopRunTrackerService).cancel(id);
      this.emit({ type: 'status', status: 'gestopt', chatberichtId: id });
      await this.writeMessage(id, tenant, {
        response: context.earlierAnswer || this.text('AGENT_PROGRESS.STOPPED_BEFORE_COMPLETION'),
        status: 'gestopt',
        ...progress,
        deepAgent: { ...metadata, status: 'gestopt' },
      });
      return true;
    }
    this.emit({ type: 'status', status: 'streaming', chatberichtId: id });
    // These ids describe where the first run started. They are taken out so that the continuation
    // starts from the approved checkpoint and does not carry the old positions along.
    const { checkpointId: _fork, inputCheckpointId: _input, activeCheckpointId: _active, ...rest } = body;
    // Runs under the same message id, so it replaces the stop function and text access of the run
    // that is still waiting here, and its outcome becomes that run's outcome. The prompt is empty
    // because work resumes from the checkpoint. The approval count goes from missing to 1, then
    // from 1 to 2, and the step limit covers just the additional steps.
    return this.runLocal(
      {
        ...rest,
        prompt: '',
        checkpointId: approval.checkpointId,
        ...(nonEmpty(metadata['threadId']) ? { memoryThreadId: metadata['threadId'] } : {}),
        resumeFromCheckpoint: true,
        recursionLimit: approval.additionalSteps,
        recursionApprovalCount: (approval.approvalCount ?? 0) + 1,
      },
      { ...context, continuing: true },
    );
  }

  /**
   * Handles what a run produces besides text. Data that is not an object and kinds not listed here
   * are ignored, and apart from goals and pages to open, the result is kept on the message.
   */
  private async applyArtifact(context: RunContext, kind: string, data: unknown): Promise<void> {
    const id = context.request.chatberichtId;
    const { tenant } = context.identity;
    if (!isRecord(data)) return;
    if (kind === 'image') return this.storeImages(context, data);
    if (kind === 'plan') return void (await this.writeMessage(id, tenant, { agentPlan: data }));
    if (kind === 'goal') {
      // The goal arrives either wrapped in a `goal` field or as the data itself; both forms are
      // accepted.
      const goal = isRecord(data['goal']) ? data['goal'] : data;
      this.injector.get(DesktopPlanGoalService).receiveGoal(context.request.chatId, goal, tenant);
      return;
    }
    if (kind === 'quiz') return void (await this.writeMessage(id, tenant, { quizData: data, type: 'quiz' }));
    if (kind === 'beoordeling') {
      return void (await this.writeMessage(id, tenant, { beoordelingData: data, type: 'beoordeling' }));
    }
    if (kind === 'browser' && nonEmpty(data['url'])) {
      // Opens the page beside the chat only while the user is looking at this very chat; a run
      // finishing in the background leaves the screen alone. The query part of the address is left
      // out of the comparison.
      if (this.router.url.split('?')[0] === this.chatUrl(context.request.chatId)) {
        this.shared.openIframeSidenav(data['url'], '');
      }
    }
  }

  /** Stores the run's images as the user's private files; an image that is refused or fails is logged and skipped. */
  private async storeImages(context: RunContext, data: Record<string, unknown>): Promise<void> {
    const images = Array.isArray(data['images']) ? data['images'].filter(isRecord) : [];
    const { tenant, uid } = context.identity;
    const stored: string[] = [];
    let total = 0;
    for (const image of images) {
      try {
        // Each check throws inside the loop's try block, so a refusal skips that one image and the
        // next is still considered.
        if (stored.length >= ARTEFACT_MAX_IMAGES) throw new Error('too many images in one artefact');
        const mimeType = nonEmpty(image['mimeType']) ? image['mimeType'].toLowerCase() : 'image/png';
        if (!ARTEFACT_IMAGE_TYPES.includes(mimeType)) throw new Error(`images of type ${mimeType} are not kept`);
        const base64 = typeof image['base64'] === 'string' ? image['base64'] : '';
        // Decoded size, known before decoding.
        const size = Math.floor((base64.replace(/=+$/, '').length * 3) / 4);
        // Four base64 characters hold three bytes and padding is removed first: "QUI=" leaves 3
        // characters, and 9 / 4 rounds down to 2 bytes. Checking this number first means an
        // oversized image is refused without being decoded into memory.
        if (size === 0) throw new Error('the image is empty');
        if (size > ARTEFACT_IMAGE_MAX_BYTES) throw new Error('the image is too large');
        if (total + size > ARTEFACT_MAX_BYTES) throw new Error('the images are too large together');
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        total += bytes.length;
        const fileId = crypto.randomUUID();
        const given = typeof image['fileName'] === 'string' ? image['fileName'].trim() : '';
        // Removes the last extension only: "foto.v2.jpeg" becomes "foto.v2", and ".png" leaves
        // nothing, so the file id takes its place. The new extension follows from the checked type
        // and not from the name the run gave.
        const base = given.replace(/\.[^.]*$/, '') || fileId;
        const fileName = createStorageFileName(`${base}.${EXTENSIONS[mimeType]}`, this.clock());
        // Supplies the storage path and the owner, tenant and visibility, which the upload and the
        // file record below must share to refer to the same file.
        const location = await this.shared.preparePrivateFileUpload(fileId, fileName);
        await this.firebase.uploadFileToStorage(bytes, fileName, true, mimeType, location.storagePath);
        const record = await this.firebase.addFlamelinkFile(
          {
            id: fileId,
            contentType: mimeType,
            isGegenereerd: true,
            file: fileName,
            originalFileName: fileName,
            type: 'images',
            status: 'afgerond',
            storagePath: location.storagePath,
            tenant: location.tenant,
            ownerUid: location.ownerUid,
            visibility: location.visibility,
          },
          tenant,
          uid,
          location.storagePath,
        );
        if (!record) throw new Error('the file record was not written');
        // Added only after both the upload and the record succeeded, so the message never refers
        // to an image without a record.
        stored.push(`bestanden/${fileId}`);
      } catch (error) {
        console.warn('[Chat] An image of a local run was not stored:', error);
      }
    }
    // When no image was kept, the message stays as it is instead of becoming an image message with
    // nothing to show.
    if (stored.length === 0) return;
    await this.writeMessage(context.request.chatberichtId, tenant, {
      beelden: stored,
      beeldModelIdentifier: nonEmpty(data['modelIdentifier'])
        ? data['modelIdentifier']
        : context.request.modelIdentifier,
      beeldLabel: nonEmpty(data['label']) ? data['label'] : (context.request.modelLabel ?? ''),
      type: 'beeld',
    });
  }

  // ── Settled runs ──────────────────────────────────────────────────────────────────────────

  markLocalRunSettled(chatberichtId: string): void {
    // A repeated mark keeps the id at its first position in the list, but the event below is sent
    // each time.
    if (!this.settledLocalRuns.includes(chatberichtId)) {
      this.settledLocalRuns.push(chatberichtId);
      if (this.settledLocalRuns.length > SETTLED_LIMIT) this.settledLocalRuns.shift();
    }
    this.settled.next(chatberichtId);
  }

  isLocalRunSettled(chatberichtId: string): boolean {
    return this.settledLocalRuns.includes(chatberichtId);
  }

  async waitForLocalRunSettled(chatberichtId: string, limitMs = SETTLE_WAIT_MS): Promise<void> {
    // Needed because the Subject does not replay: a run that settled before this call would
    // otherwise be noticed only through the time limit.
    if (this.isLocalRunSettled(chatberichtId)) return;
    // The timer ends the wait in the same way as the event does. A caller that must know which of
    // the two happened has to ask isLocalRunSettled afterwards.
    await firstValueFrom(race(this.settled.pipe(filter((id) => id === chatberichtId)), timer(limitMs)).pipe(take(1)));
  }

  // ── Interrupted runs ──────────────────────────────────────────────────────────────────────

  /**
   * True while the message's run still goes on in the runtime. A runtime that cannot answer is waited for within
   * its start window and asked once more; after that, or when it knows no running run, the message is stopped with
   * the answer it has.
   */
  override async recoverInterruptedMessage(message: Chatbericht): Promise<boolean> {
    const id = message.id;
    // Without deepAgent data the message did not come from a local run, so the runtime has nothing
    // to tell about it. False means there is nothing to follow; it does not prove that the message
    // was stopped here.
    if (!this.desktopApp || !nonEmpty(id) || !message.deepAgent || this.localTurns.has(id)) return false;
    const identity = await this.identity();
    if (!identity) return false;
    // Checked after the wait, which can take a minute. In that time the user may have switched
    // tenant or sent this message again, and a stop written then would hit the wrong turn.
    const unchanged = async () => {
      const now = await this.identity();
      return !this.localTurns.has(id) && now?.uid === identity.uid && now.tenant === identity.tenant;
    };
    let state: Awaited<ReturnType<LocalRuntimeService['getRunState']>> | null = null;
    try {
      state = await this.runtime.getRunState(id);
    } catch (first) {
      console.warn('[Chat] The runtime could not tell the state of a run; waiting for it:', first);
      if (await this.waitForRuntime()) {
        state = await this.runtime.getRunState(id).catch((error: unknown) => {
          console.warn('[Chat] The runtime still could not tell the state of a run:', error);
          return null;
        });
      }
    }
    if (!(await unchanged())) return false;
    if (state?.active) return true;
    // The runtime's text is preferred because it may have gone on after the last write to the
    // message; without it the stored answer stays.
    const answer = nonEmpty(state?.response) ? state.response : (message.response ?? '');
    await this.writeMessage(id, identity.tenant, {
      status: 'gestopt',
      response: answer,
      stopReason: 'interrupted',
      currentTools: [],
      statusMessage: '',
    });
    this.emit({ type: 'status', status: 'gestopt', chatberichtId: id, stopReason: 'interrupted' });
    return false;
  }

  /**
   * Follows a message that a run of an earlier window left active: while the runtime still runs it, asks again
   * now and then; once it is over, `recoverInterruptedMessage` has stopped the message with its answer.
   */
  async followInterruptedMessage(message: Chatbericht): Promise<void> {
    const id = message.id;
    if (!nonEmpty(id) || this.followed.has(id)) return;
    this.followed.add(id);
    try {
      // Ends when the message needs no more following or after the last round. Giving up after
      // that round writes nothing, so a run that is still going is left alone.
      for (let round = 0; round < FOLLOW_ROUNDS; round++) {
        if (!(await this.recoverInterruptedMessage(message))) return;
        await new Promise((resolve) => setTimeout(resolve, FOLLOW_INTERVAL_MS));
      }
    } catch (error) {
      console.warn('[Chat] An interrupted message could not be followed:', error);
    } finally {
      this.followed.delete(id);
    }
  }

  /** True once the runtime reports ready within its start window. */
  private async waitForRuntime(): Promise<boolean> {
    // Two limits apply, the clock and the sum of the waits. If the clock is set back during the
    // wait, the counted 60 000 ms still end the loop.
    const deadline = this.clock().getTime() + RECOVERY_START_WINDOW_MS;
    let waited = 0;
    while (!this.runtime.desktopRuntimeReady()) {
      if (this.clock().getTime() >= deadline || waited >= RECOVERY_START_WINDOW_MS) return false;
      await new Promise((resolve) => setTimeout(resolve, RECOVERY_POLL_MS));
      waited += RECOVERY_POLL_MS;
    }
    return true;
  }

  // ── Title, search text and work context ───────────────────────────────────────────────────

  async updateLocalChatSearchMetadata(
    chatId: string,
    prompt: string,
    answer: string,
    tenant: string,
    turn: { readonly chatberichtId: string; readonly interactionId: string } | null,
    env: string = environment.environment,
  ): Promise<void> {
    try {
      const chat = (await this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false)) as Record<
        string,
        unknown
      > | null;
      if (!chat) return;
      // A fallback title is stored with heeftTitel false, so the next turn tries again to generate
      // one. Only a generated title sets the flag, after which later turns change just the search
      // text.
      const hadTitle = chat['heeftTitel'] === true;
      let generated = '';
      if (!hadTitle) generated = await this.generateTitle(chatId, chat, prompt, tenant, turn, env);
      // An existing title comes first, then the generated one, then one derived from the prompt,
      // so the search text is built with a title even if generation failed.
      const title = hadTitle && nonEmpty(chat['titel']) ? chat['titel'] : generated || fallbackTitle(prompt);
      const zoekTekst = rebuildSearchText(
        typeof chat['zoekTekst'] === 'string' ? chat['zoekTekst'] : '',
        title,
        prompt,
        answer,
      );
      await this.firebase.updateFLContentFields(
        chatId,
        { zoekTekst, ...(hadTitle ? {} : { titel: title, heeftTitel: generated !== '' }) },
        tenant,
        null,
        'chats',
        { silent: true },
      );
    } catch (error) {
      console.warn('[Chat] The title and search text of a chat were not kept:', error);
    }
  }

  private async generateTitle(
    chatId: string,
    chat: Record<string, unknown>,
    prompt: string,
    tenant: string,
    turn: { readonly chatberichtId: string; readonly interactionId: string } | null,
    env: string,
  ): Promise<string> {
    // Every failure ends as an empty string, which the caller reads as "use the fallback title"; a
    // missing title does not affect the answer.
    try {
      if (this.isOfflineChat(chatId)) {
        const models = this.runtime.ollamaModels();
        // Prefers the chat's own model if it is still installed, else the first one in the list.
        // With no local model at all there is no title to generate.
        const chosen = models.find((model) => model.name === chat['modelIdentifier'])?.name ?? models[0]?.name;
        if (!chosen) return '';
        const reply = await this.runtime.requestDeepAgent<{ heeftTitel?: boolean; titel?: string }>('/offline/title', {
          model: chosen,
          prompt,
        });
        return reply.heeftTitel === true && nonEmpty(reply.titel) ? reply.titel : '';
      }
      // The backend request names the turn it belongs to; without a turn no request is made.
      if (!turn) return '';
      const reply = await this.shared.callFirebaseFunction<{ titel?: string }>(
        GENERATE_FUNCTION,
        {
          mode: 'chat-title',
          requestId: crypto.randomUUID(),
          locale: tenant,
          env,
          turn: { chatId, chatberichtId: turn.chatberichtId, interactionId: turn.interactionId },
          prompt: prompt.slice(0, 8_000),
        },
        false,
        true,
      );
      const titel = (reply?.data as { titel?: unknown } | undefined)?.titel;
      return nonEmpty(titel) ? titel.trim() : '';
    } catch (error) {
      console.warn('[Chat] No title could be made for a chat:', error);
      return '';
    }
  }

  // ── Model lookups ─────────────────────────────────────────────────────────────────────────

  getAIProviderFromModel(model: CatalogModel | null | undefined): AIProvider {
    return getAIProviderFromModel(model);
  }

  findModelForProvider<T extends CatalogModel>(models: readonly T[], provider: AIProvider | null | undefined) {
    return findModelForProvider(models, provider);
  }

  getModelProviderFromCatalog(entry: CatalogModel | null | undefined, identifier: string): string {
    return getModelProviderFromCatalog(entry, identifier);
  }

  /** The catalogue entry for `identifier` among the models the tenant's configuration allows here. */
  getConfiguredCatalogModel(
    models: readonly ModelRecord[],
    identifier: string | null | undefined,
    configuration: AiModelConfig | null | undefined,
  ): ModelRecord | undefined {
    // The allowed list depends on whether this is the desktop app. If nothing is allowed the
    // answer is undefined, and resolveModel is not asked to choose from an empty list.
    const allowed = modelsForKind(configuration, 'llm', { desktop: this.desktopApp }, models);
    return allowed.length > 0 ? resolveModel(allowed, identifier, models) : undefined;
  }

  formatClientWorkContext(memory: ContextMemory | null | undefined, documents: readonly RecordedDocument[]): string {
    return formatClientWorkContext(memory, documents);
  }

  async buildClientWorkContextForLocalRuntime(chatId: string, tenant: string, uid: string): Promise<string> {
    // An offline chat gets no context and no cloud read. An empty string is also the answer after
    // a failure, so the run then starts without context instead of not starting.
    if (this.isOfflineChat(chatId)) return '';
    try {
      // Both reads at once: the run waits for this context. A chat made here a moment ago is taken as written.
      const reading = this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false, true);
      this.firebase.changeDb('documenten', 'default');
      const listing = this.firebase.getCollectionWithQueryConstraints(
        'documenten',
        [this.firebase.whereEquals('chatId', chatId), this.firebase.whereEquals('_fl_meta_.createdBy', uid)],
        false,
        false,
        true,
      );
      // The two reads succeed or fail together: if either one is rejected, the catch below drops
      // the whole context.
      const [chat, [, documents]] = await Promise.all([reading, listing]);
      const memory = (chat as { contextMemory?: ContextMemory } | undefined)?.contextMemory;
      return formatClientWorkContext(memory, sortRecordedDocuments(documents as RecordedDocument[]));
    } catch (error) {
      console.warn('[Chat] The work context of a chat could not be read:', error);
      return '';
    }
  }

  // ── Restore ───────────────────────────────────────────────────────────────────────────────

  override async restorePlatformCheckpointState({ chatId, messageIndex, allMessages, tenant }: CheckpointRestore) {
    // Going back to the first message leaves no earlier state to continue from. The pending fork
    // and the chat's memory are cleared, and the workflow state is deleted without waiting for it.
    if (messageIndex <= 0) {
      this.pendingForkCheckpointId = null;
      this.injector
        .get(WorkflowExecutionService)
        .deleteWorkflowState([chatId])
        .catch((error: unknown) => console.warn('[Chat] The workflow state was not cleared:', error));
      await this.updateChat(chatId, tenant, { deepAgentMemory: null });
      return;
    }
    // The state to return to is the one after the preceding message: restoring index 3 takes the
    // checkpoint of message 2.
    const before = allMessages[messageIndex - 1];
    if (!before) return;
    const checkpointId = (before as { checkpointId?: unknown }).checkpointId;
    // The message's own checkpointId is preferred for the fork. The agent's output checkpoint
    // stands in when it is missing, and is in either case what the chat's memory is set back to.
    if (nonEmpty(checkpointId)) this.pendingForkCheckpointId = checkpointId;
    const agent = before.deepAgent;
    if (agent && nonEmpty(agent['outputCheckpointId'])) {
      if (!nonEmpty(checkpointId)) this.pendingForkCheckpointId = agent['outputCheckpointId'];
      await this.writeMemory(chatId, before.id, tenant, agent);
    }
  }

  // ── Writes and events ─────────────────────────────────────────────────────────────────────

  private publishActive(): void {
    // Subscribers get a new Set each time, so what they hold does not change when a run is added
    // or removed later.
    this.activeLocalDeepAgentIdsSubject.next(new Set(this.activeLocalStreams.keys()));
    // The host keeps the computer awake while any of them runs.
    this.injector.get(DesktopRunActivityService).setActiveRuns(this.activeLocalStreams.keys());
  }

  private notifyRun(context: RunContext, reason: 'completed' | 'failed' | 'resume_uncertain'): void {
    void this.injector
      .get(DesktopRunActivityService)
      .notify({ chatId: context.request.chatId, tenant: context.identity.tenant }, reason);
  }

  private emit(event: ChatStreamEvent): void {
    this.shared.emitChatStreamChunk(event);
  }

  /** A write on the message that never breaks the run. */
  private async writeMessage(id: string, tenant: string, fields: Record<string, unknown>): Promise<void> {
    try {
      // A refused write and a thrown error both end in a warning, and callers are not told. The
      // warning for a refusal lists the field names but not their contents, which are the user's
      // text.
      const done = await this.firebase.updateFLContentFields(id, fields, tenant, null, 'chatberichten', {
        silent: true,
      });
      if (!done) console.warn('[Chat] A write of a local run was refused:', id, Object.keys(fields));
    } catch (error) {
      console.warn('[Chat] A write of a local run failed:', error);
    }
  }

  private async updateChat(chatId: string, tenant: string, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.firebase.updateFLContentFields(chatId, fields, tenant, null, 'chats', { silent: true });
    } catch (error) {
      console.warn('[Chat] A write of the chat failed:', error);
    }
  }

  /**
   * Callers check outputCheckpointId first, because it becomes the chat's active checkpoint. A
   * missing thread id is stored as null.
   */
  private writeMemory(chatId: string, messageId: string, tenant: string, checkpoint: Record<string, unknown>) {
    return this.updateChat(chatId, tenant, {
      deepAgentMemory: {
        threadId: checkpoint['threadId'] ?? null,
        activeCheckpointId: checkpoint['outputCheckpointId'],
        activeChatberichtId: messageId,
        memoryMode: MEMORY_MODE,
      },
    });
  }
}

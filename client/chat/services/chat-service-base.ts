// Where chats are created and messages sent, regenerated and rolled back, on the cloud road: the
// message is written "streaming" first, then the backend's `generateAIResponse` streams the answer
// and writes it into that record itself. Platform hooks answer neutrally here; the desktop overrides them.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { canonicalStoragePath } from '../../core/uploads/file-kinds';
import { buildChatAttachments } from '../records/chat-attachments';
import type { Chat, Chatbericht, ChatberichtType } from '../records/chat-records';
import {
  setChat,
  setChatToolSettings,
  setRestoredPrompt,
  setVraagLopend,
  setWorkingDirectory,
} from '../store/chat.actions';
import {
  buildChatHistory,
  extractGeneratedImageUrls,
  extractUserAttachedImageUrls,
  historyImageReferences,
  type HistoryImageReferences,
  type HistoryTurn,
} from './chat-history';
import type {
  AddChatMessageRequest,
  ChatStartRecord,
  CheckpointRestore,
  FirstMessageRequest,
  McpRequestFields,
  PolicyReply,
  PolicyRequest,
  QuizFeedbackRequest,
  RegenerationRequest,
  RestoreResult,
  SendOptions,
} from './chat-requests';
import { isRefusedBeforeGeneration, sendFailureText, TurnNotSent } from './generation-failures';
import { buildImageGenerationPrompt } from './image-generation-prompt';
import { sanitizeMcpSelectionForPersistence, storedMcpConnector } from './mcp-persistence';
import { getModelProvider, type ChatModelProvider } from './model-provider';
import { appendAnnotationsToPrompt } from './prompt-annotations';

export const GENERATE_FUNCTION = 'generateAIResponse';
export const POLICY_FUNCTION = 'prepareLocalGenerationPolicy';
const OK = 'OK';
/** How long a new chat's page waits at most for a local run's first output. */
const NEW_CHAT_PAGE_WAIT_MS = 250;

interface Identity {
  readonly uid: string;
  readonly tenant: string;
}

interface GenerationReply {
  readonly success?: boolean;
  readonly streamDetached?: boolean;
  readonly message?: string;
}

/** A record as it is written. */
type WrittenRecord = Record<string, unknown> & { id: string };

/** What a sent turn still needs when its message was written: the payload for the backend. */
type PayloadBuilder = () => Promise<Record<string, unknown>>;

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The fields of a record that are set; the database keeps absent fields absent. */
function present(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The cloud chat service. Its platform hooks answer as a web browser does. */
@Injectable()
export class ChatServiceBase {
  protected readonly store = inject(Store);
  protected readonly firebase = inject(FirebaseService);
  protected readonly shared = inject(SharedService);
  protected readonly router = inject(Router);
  protected readonly translate = inject(TranslateService);

  /** Path segments in front of a chat id. */
  protected chatRoutePrefix: readonly string[] = ['/chat'];

  protected readonly activeLocalDeepAgentIdsSubject = new BehaviorSubject<ReadonlySet<string>>(new Set());
  /** The message ids with a running local run; none outside the desktop. */
  readonly activeLocalDeepAgentIds$: Observable<ReadonlySet<string>> =
    this.activeLocalDeepAgentIdsSubject.asObservable();

  // ── Platform hooks ────────────────────────────────────────────────────────────────────────

  shouldUseLocalRuntime(): boolean {
    return false;
  }

  isOfflineChat(_chatId: string | null | undefined): boolean {
    return false;
  }

  /** The reason a cloud chat cannot be written now, or null. */
  cloudChatBlockedMessage(_chatId: string): string | null {
    return null;
  }

  newChatId(id?: string | null): string {
    return nonEmpty(id) ? id : crypto.randomUUID();
  }

  isLocalModel(_identifier: string | null | undefined): boolean {
    return false;
  }

  generateLocalResponse(_request: AddChatMessageRequest, _options?: SendOptions): Promise<boolean> {
    return Promise.reject(new Error('Lokale generatie is op dit platform niet beschikbaar.'));
  }

  stopLocalStream(_chatberichtId: string): boolean {
    return false;
  }

  stopLocalStreamWithResponse(_chatberichtId: string): Promise<{ stopped: boolean; response: string }> {
    return Promise.resolve({ stopped: false, response: '' });
  }

  hasActiveLocalStream(_chatberichtId: string): boolean {
    return false;
  }

  recoverInterruptedMessage(_message: Chatbericht): Promise<boolean> {
    return Promise.resolve(false);
  }

  executeWorkflowForChat(_request: AddChatMessageRequest): Promise<unknown> {
    return Promise.reject(new Error('Workflows zijn op dit platform niet beschikbaar.'));
  }

  createDocumentTemplateSession(_chatId: string, _template: unknown): Promise<string> {
    return Promise.reject(new Error('Documentsjablonen zijn op dit platform niet beschikbaar.'));
  }

  restorePlatformCheckpointState(_restore: CheckpointRestore): Promise<void> {
    return Promise.resolve();
  }

  /** Shows a text (a translation key or plain text) in the message bar. */
  showSnackbar(text: string, _action?: string, durationMs = 3000): void {
    this.shared.showNotice(this.text(text), durationMs);
  }

  // ── Small lookups ─────────────────────────────────────────────────────────────────────────

  chatUrl(chatId: string): string {
    return [...this.chatRoutePrefix, chatId].join('/');
  }

  getModelProvider(identifier: string | null | undefined): ChatModelProvider {
    return getModelProvider(identifier);
  }

  getCanonicalStoragePath(record: { readonly storagePath?: unknown; readonly file?: unknown }): string | undefined {
    return canonicalStoragePath(record);
  }

  sanitizeMcpSelectionForPersistence(servers: readonly unknown[] | null | undefined) {
    return sanitizeMcpSelectionForPersistence(servers);
  }

  buildImageGenerationPrompt(prompt: string, settings: Chatbericht['imageGenerationSettings']): string {
    return buildImageGenerationPrompt(prompt, settings);
  }

  extractUserAttachedImageUrls(message: Chatbericht): string[] {
    return extractUserAttachedImageUrls(message);
  }

  extractGeneratedImageUrls(message: Chatbericht): Promise<string[]> {
    return extractGeneratedImageUrls(message, (fileId) => this.generatedImagePath(fileId));
  }

  buildChatHistory(messages: readonly Chatbericht[], currentId: string | null | undefined, count?: number) {
    return buildChatHistory(messages, currentId, (fileId) => this.generatedImagePath(fileId), count);
  }

  historyImageReferences(history: readonly HistoryTurn[], tenant: string, uid: string) {
    return historyImageReferences(history, tenant, uid);
  }

  /** The employee's school, else the pupil's, else none. */
  async getCurrentSchoolId(): Promise<string> {
    const [employee, pupil] = await Promise.all([
      firstValueFrom(this.store.select(medewerkerFeature.selectSchoolId)),
      firstValueFrom(this.store.select(leerlingFeature.selectSchoolId)),
    ]);
    return employee || pupil || '';
  }

  /** Hands a prompt to the composer, to be sent at once when asked. */
  setPromptVoorinvulling(prompt?: string | null, sendAtOnce = false): void {
    if (!nonEmpty(prompt)) return;
    this.store.dispatch(setRestoredPrompt({ prompt, images: [], ...(sendAtOnce ? { verstuur: true } : {}) }));
  }

  // ── Starting a chat ───────────────────────────────────────────────────────────────────────

  /** Creates the chat when it does not exist, selects it in the store and opens its page. */
  async startChat(start: ChatStartRecord = {}): Promise<void> {
    const chatId = await this.createChat(start);
    if (!chatId) return;
    await this.openChatPage(chatId, start);
    this.setPromptVoorinvulling(start.promptVoorinvulling, start.promptDirectVersturen === true);
  }

  /** Makes the chat and sends the composer's submission as its first message. */
  async startChatWithFirstMessage(request: FirstMessageRequest): Promise<boolean> {
    const submission = request.initialPrompt;
    const chatId = await this.createChat({
      id: submission.pendingChatId,
      systeemPrompt: request.systeemPrompt,
      modelIdentifier: request.parentModelIdentifier ?? request.modelIdentifier,
      toolSettings: request.toolSettings,
      workingDirectory: request.workingDirectory,
      mcpServer: request.mcpServer,
      mcpServers: request.mcpServers,
      mcpConnector: request.mcpConnector,
      mcpConnectors: request.mcpConnectors,
    });
    if (!chatId) return false;
    await request.beforeFirstMessage?.(chatId);
    const page = this.newChatPage(chatId, submission.submissionId);
    try {
      return await this.sendMessage(
        {
          ...request,
          prompt: submission.text,
          textAnnotations: submission.textAnnotations,
          chatId,
          chatberichtId: submission.submissionId,
          images: submission.images,
          attachments: submission.attachments,
          bestandsNamen: request.bestandsNamen ?? submission.bestandsNamen,
          afbeeldingNamen: submission.afbeeldingNamen,
          herhalingsDocumenten: submission.herhalingsDocumenten,
          herhalingsType: submission.herhalingsType,
          ttsSettings: submission.ttsSettings,
          imageGenerationSettings: submission.imageGenerationSettings,
          htmlDocumentSettings: submission.htmlDocumentSettings,
          documentTemplate: submission.documentTemplate,
          documentTemplateSessionId: submission.documentTemplateSessionId,
          existingChatberichten: [],
        },
        // The new chat already holds the model it should keep.
        { isFirstPrompt: true, chatModel: request.modelIdentifier, pageOpened: page.opened, openPage: page.open },
      );
    } finally {
      page.open();
    }
  }

  /**
   * The page of a new chat, opened while its first message is written; its answer waits for the page, which shows
   * the stream. A local run holds the page back until its first output, for at most `NEW_CHAT_PAGE_WAIT_MS`:
   * building the page takes the window's thread for tens of milliseconds, and the run's policy answer, its model
   * calls and the answer they bring back all pass through that thread. A page that cannot open leaves the start page
   * usable; the answer still lands in the chat.
   */
  private newChatPage(
    chatId: string,
    submissionId: string,
  ): { readonly opened: Promise<void>; readonly open: () => void } {
    let open!: () => void;
    const released = new Promise<void>((resolve) => (open = resolve));
    const opened = released
      .then(() => this.openChatPage(chatId, {}))
      .catch((error: unknown) => {
        console.warn('[Chat] The new chat could not be opened; its answer is still asked for:', error);
        this.endRun(submissionId);
      });
    const cap = setTimeout(open, NEW_CHAT_PAGE_WAIT_MS);
    const page = {
      opened,
      open: () => {
        clearTimeout(cap);
        open();
      },
    };
    if (!this.shouldUseLocalRuntime()) page.open();
    return page;
  }

  /** The chat's id once it exists and is selected in the store; null when it could not be made. */
  protected async createChat(start: ChatStartRecord): Promise<string | null> {
    const chatId = this.newChatId(start.id);
    const record = this.chatRecord(chatId, start);
    const identity = await this.identity();
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING_START', undefined, 5000);
      return null;
    }
    // Only a given id can name a chat that is already there (a retried first message, uploads made for it); a fresh
    // one cannot, and reading it would only cost a refused round trip before the chat is made.
    const existing = nonEmpty(start.id)
      ? await this.firebase.getFLContentByReference(`chats/${chatId}`, identity.tenant, false)
      : null;
    if (!existing) {
      const created = await this.firebase.addFLContent('chats', record, identity.uid, 'publish', identity.tenant);
      if (!created) return null;
    }
    this.store.dispatch(
      setChat({
        chatId,
        workflowId: start.workflowId || null,
        workflowVersion: start.workflowVersion ?? null,
        schoolId: start.schoolId ?? null,
        medewerkerId: start.medewerkerId ?? null,
      }),
    );
    this.store.dispatch(setWorkingDirectory({ workingDirectory: start.workingDirectory }));
    if (start.toolSettings) {
      this.store.dispatch(setChatToolSettings({ toolSettings: start.toolSettings, source: 'chat-override' }));
    }
    return chatId;
  }

  /** The `Chat` a start record describes, with nothing secret in its MCP and connector fields. */
  protected chatRecord(chatId: string, start: ChatStartRecord): WrittenRecord & Chat {
    const selection =
      start.mcpServers && start.mcpServers.length > 0 ? start.mcpServers : start.mcpServer ? [start.mcpServer] : [];
    const mcpServers = this.sanitizeMcpSelectionForPersistence(selection);
    const spraakId = start.spraakId ?? '';
    const connector = storedMcpConnector(start.mcpConnector);
    return present({
      titel: start.titel ?? this.text('CHAT.NEW_CHAT'),
      modelIdentifier: start.modelIdentifier ?? '',
      id: chatId,
      assistentId: start.assistentId ?? '',
      lesId: start.lesId ?? '',
      rolId: start.rolId ?? '',
      spraakId,
      workflowId: nonEmpty(start.workflowId) ? start.workflowId : undefined,
      workflowVersion: start.workflowVersion,
      schoolId: start.schoolId,
      groepId: start.groepId,
      guidedSessionMode: start.guidedSessionMode,
      assistantUsageScope: start.assistantUsageScope,
      medewerkerId: start.medewerkerId,
      systeemPrompt: start.systeemPrompt ?? '',
      workingDirectory: start.workingDirectory,
      projectId: start.projectId,
      heeftTitel: false,
      inputMode: spraakId ? 'spraakchat' : 'tekst',
      toolSettings: start.toolSettings,
      mcpServers: mcpServers.length > 0 ? mcpServers : undefined,
      mcpConnector: connector ?? undefined,
      mcpConnectors: start.mcpConnectors && start.mcpConnectors.length > 0 ? [...start.mcpConnectors] : undefined,
    }) as WrittenRecord & Chat;
  }

  protected async openChatPage(chatId: string, start: ChatStartRecord): Promise<void> {
    const connector = start.startMetMCPConnector;
    const withTool = start.startMetTool || start.startMetMCPServer || !!connector;
    if (!withTool) {
      await this.router.navigate([...this.chatRoutePrefix, chatId]);
      return;
    }
    const queryParams = present({
      showBtn: 'false',
      subtitel: start.subtitel || undefined,
      titel: start.titel || undefined,
      beschrijving: start.beschrijving || undefined,
      startInstructie: start.startInstructie || undefined,
      mcpConnector: connector?.type || undefined,
      mcpConnectorServer: connector?.serverLabel || undefined,
    });
    await this.router.navigate([...this.chatRoutePrefix, chatId], { queryParams });
  }

  // ── Sending ───────────────────────────────────────────────────────────────────────────────

  /** Writes the message, then asks the backend for the answer; truthy when the backend took the turn. */
  addChatMessage(request: AddChatMessageRequest): Promise<boolean> {
    return this.sendMessage(request, {});
  }

  /** `chatModel` is the chat's model where the page's messages do not tell it. */
  protected async sendMessage(request: AddChatMessageRequest, options: SendOptions): Promise<boolean> {
    const { isFirstPrompt = false, chatModel, pageOpened } = options;
    const { chatId, chatberichtId } = request;
    const identity = await this.identity();
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING', undefined, 5000);
      this.endRun(chatberichtId);
      return false;
    }
    const blocked = this.cloudChatBlockedMessage(chatId);
    if (blocked) {
      this.showSnackbar(blocked, OK, 5000);
      this.endRun(chatberichtId);
      return false;
    }
    if (this.isOfflineChat(chatId) && !this.shouldUseLocalRuntime()) {
      await this.refuseCloudGenerationForOfflineChat(chatberichtId, identity.tenant);
      return false;
    }
    if (this.shouldUseLocalRuntime()) return this.generateLocalResponse(request, options);
    const message = this.messageRecord(request, identity.tenant, isFirstPrompt);
    return this.writeThenGenerate(
      identity,
      chatberichtId,
      message,
      async () => {
        const prompt = request.imageGenerationSettings
          ? this.buildImageGenerationPrompt(request.prompt, request.imageGenerationSettings)
          : request.prompt;
        return this.turnPayload(identity, request, {
          prompt: appendAnnotationsToPrompt(prompt, request.textAnnotations),
          ...(await this.historyFields(identity, request.existingChatberichten ?? [], chatberichtId)),
        });
      },
      () =>
        this.rememberChatModel(
          chatId,
          request.modelIdentifier,
          chatModel ?? this.lastModelOf(request.existingChatberichten),
          identity.tenant,
        ),
      pageOpened,
    );
  }

  /** The message as written before the answer is asked for: status "streaming", no connector tokens. */
  protected messageRecord(request: AddChatMessageRequest, tenant: string, isFirstPrompt: boolean): WrittenRecord {
    const images = listOf(request.images);
    const bestandsNamen = listOf(request.bestandsNamen);
    const afbeeldingNamen = listOf(request.afbeeldingNamen);
    const mcpServer = request.mcpServer ? this.sanitizeMcpSelectionForPersistence([request.mcpServer])[0] : undefined;
    return present({
      id: request.chatberichtId,
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${request.chatId}`, tenant),
      prompt: request.prompt,
      // The whole source of each passage would make ten annotations too large for one record.
      textAnnotations: listOf(request.textAnnotations).map(({ sourceContent: _source, ...kept }) => kept),
      type: this.messageType(request),
      label: request.modelLabel ?? '',
      modelIdentifier: request.modelIdentifier,
      systeemPrompt: request.systeemPrompt ?? '',
      assistentId: '',
      response: '',
      status: 'streaming',
      isFirstPrompt,
      annotations: [],
      beelden: [],
      geschiedenis: [],
      versies: [],
      currentTools: [],
      attachments: buildChatAttachments({
        existing: request.attachments,
        fileNames: bestandsNamen,
        imageNames: afbeeldingNamen,
        imageUrls: images,
      }),
      bestandsNamen,
      afbeeldingNamen,
      beeldUrls: images.length > 0 ? images : undefined,
      toolSettings: request.toolSettings,
      mcpServer,
      herhalingsDocumenten: request.herhalingsDocumenten?.length ? [...request.herhalingsDocumenten] : undefined,
      herhalingsType: request.herhalingsDocumenten?.length ? (request.herhalingsType ?? undefined) : undefined,
      ttsSettings: request.ttsSettings,
      imageGenerationSettings: request.imageGenerationSettings,
      htmlDocumentSettings: request.htmlDocumentSettings,
      documentTemplate: request.documentTemplate,
      documentTemplateSessionId: request.documentTemplateSessionId,
    }) as WrittenRecord;
  }

  protected messageType(request: AddChatMessageRequest): ChatberichtType {
    if (request.imageGenerationSettings) return 'beeld';
    if (request.herhalingsDocumenten && request.herhalingsDocumenten.length > 0) return 'herhaler';
    return 'tekst';
  }

  /** What every turn sends: the ids, the model, the environment, the request's settings for the run. */
  protected turnPayload(
    identity: Identity,
    request: AddChatMessageRequest,
    extra: Record<string, unknown>,
  ): Record<string, unknown> {
    return present({
      chatberichtId: request.chatberichtId,
      chatId: request.chatId,
      modelIdentifier: request.modelIdentifier,
      modelLabel: request.modelLabel,
      systeemPrompt: request.systeemPrompt ?? '',
      locale: identity.tenant,
      env: request.environment,
      language: request.language,
      streamToFirestore: true,
      toolSettings: request.toolSettings,
      attachments: buildChatAttachments({
        existing: request.attachments,
        fileNames: request.bestandsNamen,
        imageNames: request.afbeeldingNamen,
        imageUrls: request.images,
      }),
      bestandsNamen: request.bestandsNamen,
      afbeeldingNamen: request.afbeeldingNamen,
      images: request.images,
      textAnnotations: request.textAnnotations,
      herhalingsDocumenten: request.herhalingsDocumenten,
      herhalingsType: request.herhalingsType ?? undefined,
      ttsSettings: request.ttsSettings,
      imageGenerationSettings: request.imageGenerationSettings,
      htmlDocumentSettings: request.htmlDocumentSettings,
      documentTemplate: request.documentTemplate,
      documentTemplateSessionId: request.documentTemplateSessionId,
      workflowResume: request.workflowResume,
      ...this.mcpPayload(request),
      ...extra,
    });
  }

  /** The run's tools: servers in their stored form; tokens ride along for this call only. */
  protected mcpPayload(request: McpRequestFields): Record<string, unknown> {
    const servers = this.sanitizeMcpSelectionForPersistence(request.mcpServers ?? []);
    const server = request.mcpServer ? this.sanitizeMcpSelectionForPersistence([request.mcpServer])[0] : undefined;
    return present({
      mcpServer: server,
      mcpServers: servers.length > 0 ? servers : undefined,
      mcpConnector: storedMcpConnector(request.mcpConnector) ?? undefined,
      mcpConnectors: request.mcpConnectors?.length ? [...request.mcpConnectors] : undefined,
      mcpConnectorAccessToken: request.mcpConnectorAccessToken ?? undefined,
      mcpConnectorAccessTokens:
        request.mcpConnectorAccessTokens && Object.keys(request.mcpConnectorAccessTokens).length > 0
          ? { ...request.mcpConnectorAccessTokens }
          : undefined,
    });
  }

  protected async historyFields(
    identity: Identity,
    messages: readonly Chatbericht[],
    currentId: string,
  ): Promise<{ history: HistoryTurn[]; historyImages?: HistoryImageReferences }> {
    const history = await this.buildChatHistory(messages, currentId);
    const historyImages = this.historyImageReferences(history, identity.tenant, identity.uid);
    return historyImages ? { history, historyImages } : { history };
  }

  /**
   * The record must exist before any event of its answer arrives, so that a page that missed the
   * stream can follow the record. After the write, every refusal ends the running request.
   */
  protected async writeThenGenerate(
    identity: Identity,
    chatberichtId: string,
    message: WrittenRecord,
    buildPayload: PayloadBuilder,
    afterWrite?: () => Promise<void>,
    pageOpened?: Promise<void>,
  ): Promise<boolean> {
    const written = await this.firebase.addFLContent(
      'chatberichten',
      message,
      identity.uid,
      'publish',
      identity.tenant,
    );
    if (!written) {
      this.endRun(chatberichtId);
      return false;
    }
    void afterWrite?.();
    await pageOpened;
    return this.generate(identity, chatberichtId, buildPayload);
  }

  /**
   * Asks the backend for the answer of a written message and tells the user when it does not come.
   * `markRefusal` lets a refusal at the door fail the message; a regenerated answer keeps its old one.
   */
  protected async generate(
    identity: Identity,
    chatberichtId: string,
    buildPayload: PayloadBuilder,
    markRefusal = true,
  ): Promise<boolean> {
    try {
      let payload: Record<string, unknown>;
      try {
        payload = await buildPayload();
      } catch (error) {
        throw new TurnNotSent(error);
      }
      const reply = await this.shared.callFirebaseFunctionWithChatStream<GenerationReply>(GENERATE_FUNCTION, payload);
      const data = reply?.data as GenerationReply | undefined;
      if (data?.success === true) return true;
      const reason = nonEmpty(data?.message) ? data.message : this.text('CHAT.UNKNOWN_ERROR');
      this.showSnackbar(this.text('CHAT.GENERATION_ERROR', { message: reason }), OK, 5000);
      this.endRun(chatberichtId);
      return false;
    } catch (error) {
      if (error instanceof TurnNotSent) console.error('[Chat] The turn could not be prepared:', error.cause);
      const text = error instanceof TurnNotSent ? 'CHAT.GENERIC_ERROR' : sendFailureText(error);
      this.showSnackbar(text, OK, 7000);
      if (markRefusal && isRefusedBeforeGeneration(error)) {
        await this.markFailed(chatberichtId, identity.tenant, this.text(text));
      }
      this.endRun(chatberichtId);
      return false;
    }
  }

  /** Only for a turn the backend never took: nothing else would ever end its message. */
  protected async markFailed(chatberichtId: string, tenant: string, reason: string): Promise<void> {
    const marked = await this.firebase.updateFLContentFields(
      chatberichtId,
      { status: 'error', response: reason, currentTools: [], statusMessage: '' },
      tenant,
      null,
      'chatberichten',
      { silent: true },
    );
    if (!marked) console.warn('[Chat] Could not mark the unsent message as failed:', chatberichtId);
  }

  protected endRun(chatberichtId: string | undefined): void {
    this.store.dispatch(setVraagLopend({ vraagLopend: false, ...(chatberichtId ? { chatberichtId } : {}) }));
  }

  /** Makes the answer of a message again under its own id, with another model when asked. */
  async regenerateMessage(request: RegenerationRequest): Promise<void> {
    const identity = await this.identity(request.tenantName);
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING', undefined, 5000);
      this.endRun(request.messageId);
      return;
    }
    const { message } = request;
    const model = request.targetModelIdentifier || message.modelIdentifier || '';
    const earlier = listOf(request.existingChatberichten).slice(0, Math.max(0, request.messageIndex));
    if (request.targetModelIdentifier) {
      void this.rememberChatModel(request.chatId, model, message.modelIdentifier, identity.tenant);
    }
    // Under closed mode the answer streams under a new message's id: the running request follows it,
    // so the page shows that answer and its stop reaches the right record.
    const regeneratedChatberichtId = this.newChatId();
    const follow = this.shared.chatStream$.subscribe((event) => {
      if (event.chatberichtId !== regeneratedChatberichtId) return;
      follow.unsubscribe();
      this.store.dispatch(
        setVraagLopend({ vraagLopend: true, chatId: request.chatId, chatberichtId: regeneratedChatberichtId }),
      );
    });
    try {
      await this.generate(
        identity,
        request.messageId,
        async () =>
          present({
            chatberichtId: request.messageId,
            chatId: request.chatId,
            modelIdentifier: model,
            modelLabel: request.targetModelLabel ?? message.label,
            prompt: appendAnnotationsToPrompt(message.prompt ?? '', message.textAnnotations),
            systeemPrompt: request.systeemPrompt ?? message.systeemPrompt ?? '',
            locale: identity.tenant,
            env: request.environment,
            language: request.language,
            streamToFirestore: true,
            regenerate: true,
            // Used only where closed mode keeps the earlier answer and makes a new message instead.
            regeneratedChatberichtId,
            toolSettings: request.toolSettings,
            bestandsNamen: request.bestandsNamen,
            beeldModelIdentifier: request.beeldModelIdentifier,
            beeldLabel: request.beeldLabel,
            ttsSettings: request.ttsSettings,
            ...this.mcpPayload(request),
            ...(await this.historyFields(identity, earlier, request.messageId)),
          }),
        false,
      );
    } finally {
      follow.unsubscribe();
    }
  }

  /** Sends a submitted quiz for feedback, in the same write-then-call order as a message. */
  async sendQuizFeedback(request: QuizFeedbackRequest): Promise<boolean> {
    const identity = await this.identity();
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING', undefined, 5000);
      return false;
    }
    const quizResultaat = { vragenlijst: request.quizData, antwoorden: JSON.stringify(request.submission) };
    const prompt = this.text('CHAT.QUIZ_SUBMITTED_PROMPT');
    const message = {
      id: request.chatberichtId,
      prompt,
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${request.chatId}`, identity.tenant),
      type: 'tekst',
      label: request.modelLabel ?? '',
      modelIdentifier: request.modelIdentifier,
      assistentId: '',
      response: '',
      annotations: [],
      beelden: [],
      geschiedenis: [],
      versies: [],
      currentTools: [],
      status: 'streaming',
      isFirstPrompt: false,
      systeemPrompt: request.systeemPrompt ?? '',
      quizResultaat,
    };
    return this.writeThenGenerate(identity, request.chatberichtId, message, async () =>
      present({
        chatberichtId: request.chatberichtId,
        chatId: request.chatId,
        modelIdentifier: request.modelIdentifier,
        prompt,
        systeemPrompt: request.systeemPrompt ?? '',
        locale: identity.tenant,
        env: request.environment,
        language: request.language,
        quizResultaat,
        streamToFirestore: true,
      }),
    );
  }

  /** Writes the refusal into a message of a chat that lives only on this computer. */
  async refuseCloudGenerationForOfflineChat(chatberichtId: string, tenant: string): Promise<void> {
    const text = this.text('OFFLINE_MODE.CLOUD_FEATURE_UNAVAILABLE');
    try {
      await this.firebase.updateFLContentFields(
        chatberichtId,
        { status: 'error', response: text },
        tenant,
        'publish',
        'chatberichten',
        { silent: true },
      );
    } catch {
      // The refusal is shown either way; the record may not even exist.
    }
    this.endRun(chatberichtId);
    this.showSnackbar(text, OK, 5000);
  }

  /** Makes a newly chosen model the chat's model; keeps the chat's stored status, whatever it is. */
  async rememberChatModel(
    chatId: string,
    newModel: string | null | undefined,
    currentModel: string | null | undefined,
    tenant: string,
  ): Promise<void> {
    if (!nonEmpty(newModel) || newModel === currentModel || this.isOfflineChat(chatId)) return;
    try {
      const kept = await this.firebase.updateFLContentFields(
        chatId,
        { modelIdentifier: newModel },
        tenant,
        null,
        'chats',
        { silent: true },
      );
      if (!kept) console.warn('[Chat] Could not keep the chosen model on the chat:', chatId);
    } catch (error) {
      console.warn('[Chat] Could not keep the chosen model on the chat:', error);
    }
  }

  // ── Rolling back ──────────────────────────────────────────────────────────────────────────

  /** Removes the messages from `messageIndex` on in one write and puts that prompt back into the composer. */
  async restoreToCheckpoint(
    chatId: string,
    messageIndex: number,
    allMessages: readonly Chatbericht[],
  ): Promise<RestoreResult> {
    const identity = await this.identity();
    if (!identity) {
      this.showSnackbar('CHAT.USER_TENANT_MISSING', OK, 3000);
      return { success: false, deletedCount: 0 };
    }
    try {
      const target = allMessages[messageIndex];
      if (!Number.isInteger(messageIndex) || messageIndex < 0 || !target) {
        throw new Error('There is no message at that point of the chat.');
      }
      const removed = allMessages.slice(messageIndex).map((message) => message.id);
      const deletedCount = await this.firebase.removeFLContentByIds(removed, 'chatberichten', identity.tenant);
      this.store.dispatch(setRestoredPrompt({ prompt: target.prompt ?? '', images: listOf(target.beeldUrls) }));
      await this.restorePlatformCheckpointState({ chatId, messageIndex, allMessages, tenant: identity.tenant });
      this.showSnackbar(this.text('MESSAGE.RESTORE_SUCCESS', { count: deletedCount }), undefined, 2000);
      return { success: true, deletedCount };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      this.showSnackbar(this.text('MESSAGE.RESTORE_ERROR', { message }), OK, 5000);
      return { success: false, deletedCount: 0 };
    }
  }

  // ── Policy ────────────────────────────────────────────────────────────────────────────────

  /** The backend's policy for a turn, answered unchanged. */
  async prepareLocalGenerationPolicy(request: PolicyRequest): Promise<{ data: PolicyReply } | null> {
    const action = request.action ?? 'send';
    const regenerating = action === 'regenerate' || action === 'regenerate_with_model';
    return this.shared.callFirebaseFunction<PolicyReply>(
      POLICY_FUNCTION,
      present({
        chatId: request.chatId,
        chatberichtId: request.chatberichtId,
        locale: request.tenantName,
        env: request.environmentName,
        language: request.language,
        schoolId: await this.getCurrentSchoolId(),
        action,
        regenerateFromChatberichtId: request.regenerateFromChatberichtId,
        policyInteractionId: regenerating ? crypto.randomUUID() : undefined,
        toolSettings: request.toolSettings,
      }),
      false,
      true,
    );
  }

  /** Whether closed mode keeps the earlier answers of this chat as they are; null when it cannot tell. */
  async isClosedModeImmutable(
    chatId: string,
    chatberichtId: string,
    tenantName: string,
    environment?: string,
    language?: string,
    toolSettings?: Readonly<Record<string, string>>,
  ): Promise<boolean | null> {
    if (this.isOfflineChat(chatId)) return false;
    try {
      const reply = await this.shared.callFirebaseFunction<PolicyReply>(
        POLICY_FUNCTION,
        present({
          chatId,
          chatberichtId,
          locale: tenantName,
          env: environment,
          language,
          schoolId: await this.getCurrentSchoolId(),
          toolSettings: toolSettings ?? {},
          policyPreviewOnly: true,
        }),
        false,
        true,
      );
      const data = reply?.data;
      if (data?.success === true) return data.data?.immutableChatberichten === true;
      this.showSnackbar(nonEmpty(data?.message) ? data.message : 'CHAT.CANNOT_REGENERATE', undefined, 5000);
      return null;
    } catch (error) {
      console.warn('[Chat] Closed-mode check failed:', error);
      this.showSnackbar('CHAT.CANNOT_REGENERATE', undefined, 5000);
      return null;
    }
  }

  // ── Helpers ───────────────────────────────────────────────────────────────────────────────

  /** The signed-in user and tenant key, or null without either. */
  protected async identity(tenantName?: string): Promise<Identity | null> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant || tenantName;
    return uid && tenant ? { uid, tenant } : null;
  }

  protected text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  /** The chat's model as far as this page knows: the model of its latest message. */
  protected lastModelOf(messages: readonly Chatbericht[] | undefined): string | undefined {
    return messages?.at(-1)?.modelIdentifier;
  }

  private async generatedImagePath(fileId: string): Promise<string | undefined> {
    const record = await this.firebase.getFLContentByReference(`bestanden/${fileId}`, 'default', false);
    return record ? canonicalStoragePath(record as { storagePath?: unknown; file?: unknown }) : undefined;
  }
}

// One chat page's conversation: finding the chat, restoring its settings into the chat store,
// following its messages, and dropping whatever arrives for a chat, a load or an account that is
// no longer shown. Every asynchronous step remembers the load number it started with and stops
// once a newer load, an account change or leaving the page has raised it.
import { DestroyRef, Injectable, Injector, afterNextRender, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { filter, firstValueFrom } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { DocumentenMakenAccessService } from '../../composer/documenten-maken-access.service';
import { FirestoreConnectionService } from '../../core/connectivity/firestore-connection.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { isOfflineChatId } from '../../core/data/offline-chat-store';
import { connectorOAuthProviders } from '../../core/functions/default-integrations';
import { SharedService } from '../../core/functions/shared.service';
import {
  isActiveStatus,
  isFinalStatus,
  type Chat,
  type Chatbericht,
  type ChatberichtStatus,
} from '../records/chat-records';
import { ChatService } from '../services/chat.service';
import { ChatbotService, type ChatbotRecord } from '../services/chatbot.service';
import {
  reconcileGeneration,
  setChat,
  setChatMCPConnector,
  setChatMCPConnectors,
  setChatMCPServers,
  setChatToolSettings,
  setPromptType,
  setVraagLopend,
  setWorkingDirectory,
  type ChatToolSettings,
  type PromptType,
} from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import type { McpServerConfig } from '../store/mcp-server-config';
import { ChatAttachmentMigrationService } from './chat-attachment-migration.service';
import { changesBetweenLists, changesOfQuerySnapshot, type MessageChange } from './message-changes';
import { StreamedAnswer } from './streamed-answer';

const INPUT_MODES: readonly PromptType[] = ['tekst', 'beeld', 'tts', 'document', 'spraakchat'];

/** The input mode a chat record keeps, from its `inputMode` or else from its three flags. */
export function storedInputMode(chat: Chat): PromptType {
  if (INPUT_MODES.includes(chat.inputMode as PromptType)) return chat.inputMode as PromptType;
  if (chat.isTtsChat) return 'tts';
  if (chat.isImageChat) return 'beeld';
  if (chat.isHtmlDocumentChat) return 'document';
  return 'tekst';
}

/** The signed-in scope: user and tenant, or the empty text when signed out. */
function authScopeOf(auth: AuthState): string {
  const uid = auth.user?.uid;
  const tenant = auth.tenant?.tenant;
  return uid && tenant ? JSON.stringify([uid, tenant]) : '';
}

function isSignedIn(auth: AuthState): boolean {
  return authScopeOf(auth) !== '';
}

/** A chat this person may open: it exists, they could read it, and it is not deleted. */
function isOpenable(record: unknown): record is Chat {
  return typeof record === 'object' && record !== null && (record as Chat)._fl_meta_?.status !== 'review';
}

@Injectable()
export class ChatConversation {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly chatbots = inject(ChatbotService);
  private readonly migration = inject(ChatAttachmentMigrationService);
  private readonly connection = inject(FirestoreConnectionService);
  private readonly documentAccess = inject(DocumentenMakenAccessService);
  private readonly injector = inject(Injector);
  private readonly runningRequest = this.store.selectSignal(chatFeature.selectGenerationRequest);

  /** The chat shown. */
  readonly id = signal<string | null>(null);
  /** Its messages in creation order; the one source of the message list. */
  readonly chatberichten = signal<readonly Chatbericht[]>([]);
  /** The workflow of the open chat, when it is a workflow chat. */
  private workflow: { readonly workflowId: string; readonly workflowVersion: number | null } | null = null;
  /** Until the first message snapshot of the chat is applied; the composer refuses to send meanwhile. */
  readonly isInitialLoad = signal(true);
  /** The chat does not exist, may not be read by this person, or was deleted. */
  readonly notFound = signal(false);
  readonly documentenMakenToegang = signal(false);
  /** The stored input mode of the chat; null until its record was read. */
  readonly persistedInputMode = signal<PromptType | null>(null);
  /** On while the chat's settings are put into the store, so nothing writes them back meanwhile. */
  readonly restoringChatInputMode = signal(false);

  readonly answer = new StreamedAnswer({
    message: (id) => this.chatberichten().find((message) => message.id === id),
    patchMessage: (id, patch) => this.patchMessage(id, patch),
    runningRequest: () => this.runningRequest(),
    liveStream: (id) => this.shared.liveStream(id),
    endGeneration: (id, reported) => this.endGeneration(id, reported),
    scrollContainer: () => this.view.scrollContainer(),
    afterRender: (run) => afterNextRender(run, { injector: this.injector }),
    closeProgressDialog: () => this.view.closeProgressDialog(),
  });

  /** What the page offers the conversation of its view. */
  view: {
    scrollContainer(): HTMLElement | null;
    scrollToLatestMessage(): void;
    closeProgressDialog(): void;
  } = { scrollContainer: () => null, scrollToLatestMessage: () => undefined, closeProgressDialog: () => undefined };

  private chatbot: ChatbotRecord | null = null;
  private messagesChatId: string | null = null;
  private chatLoadRequest = 0;
  private chatLoadInFlight: number | null = null;
  private featureAccessRequest = 0;
  private unsubscribes: (() => void)[] = [];
  private loadedAuthScope: string | undefined;
  /**
   * Answers whose end the backend reported on the stream before their record said so: a stored
   * copy that still shows them running is older than what the page shows.
   */
  private readonly finishedOnStream = new Set<string>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    const auth = this.store.select(authFeature.selectAuthState).subscribe((state) => {
      this.handleAuthScopeChange(state);
      void this.checkDocumentAccess(state);
    });
    const reconnected = this.connection.reconnected$.subscribe(() => void this.onReconnected());
    const stream = this.shared.chatStream$.subscribe((event) => this.answer.handleStreamChunk(event));
    destroyRef.onDestroy(() => {
      auth.unsubscribe();
      reconnected.unsubscribe();
      stream.unsubscribe();
      this.leave();
    });
  }

  /** Shows a chat; with a chatbot record, runs that record in it (the embedded test chat). */
  open(chatId: string, chatbot: ChatbotRecord | null = null): void {
    this.chatbot = chatbot;
    this.id.set(chatId);
    void this.getChat(chatId);
  }

  /** (Re)loads the chat and follows its messages. */
  async getChat(chatId: string): Promise<void> {
    const load = ++this.chatLoadRequest;
    this.chatLoadInFlight = load;
    const current = () => load === this.chatLoadRequest;
    try {
      if (this.messagesChatId !== chatId) {
        this.messagesChatId = chatId;
        this.chatberichten.set([]);
        this.isInitialLoad.set(true);
        this.notFound.set(false);
        this.persistedInputMode.set(null);
        this.finishedOnStream.clear();
        this.answer.resetStreamingState();
      }
      this.endSubscriptions();
      const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState).pipe(filter(isSignedIn)));
      if (!current()) return;
      const uid = auth.user!.uid;
      const tenant = auth.tenant!.tenant;
      // On the desktop a new chat's page opens once its run's answer is streaming, and that answer waits for the page:
      // a chat this window has just made is taken as it wrote it. In a browser the answer is asked for only once the
      // page is open, and a page that loads at once would hold it back.
      const ownCopy = this.injector.get(ChatService).shouldUseLocalRuntime();
      const record = await this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false, ownCopy);
      if (!current()) return;
      if (!isOpenable(record)) {
        this.showNotFound();
        return;
      }
      const chat = record;
      this.workflow = chat.workflowId
        ? { workflowId: chat.workflowId, workflowVersion: chat.workflowVersion ?? null }
        : null;
      this.notFound.set(false);
      this.persistedInputMode.set(storedInputMode(chat));
      if (this.chatbot) {
        this.store.dispatch(setChat({ chatId }));
        await this.chatbots.initializeChatbot(this.chatbot);
      } else {
        if (!(await this.restoreChatSettings(chat, chatId, auth, current))) return;
      }
      if (!isOfflineChatId(chatId)) {
        try {
          await this.migration.ensureCurrent(chat, chatId, tenant);
        } catch (error) {
          console.warn('Chat attachment migration kon niet worden uitgevoerd.', error);
        }
      }
      if (!current()) return;
      this.subscribeToChatBerichten(chatId, tenant, uid);
    } finally {
      if (this.chatLoadInFlight === load) this.chatLoadInFlight = null;
    }
  }

  /** Starts the live message subscription of the current load. */
  subscribeToChatBerichten(chatId: string, tenant: string, uid: string): void {
    const load = this.chatLoadRequest;
    const apply = (changes: MessageChange[]) => {
      if (load === this.chatLoadRequest && chatId === this.id()) this.onUpdateChatBerichten(changes);
    };
    if (isOfflineChatId(chatId)) {
      let previous: Chatbericht[] = [];
      this.unsubscribes.push(
        this.firebase.subscribeToOfflineMessages(chatId, (records) => {
          const next = records as unknown as Chatbericht[];
          const changes = changesBetweenLists(previous, next);
          previous = next;
          apply(changes);
        }),
      );
      return;
    }
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant,
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'asc',
        chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant),
        eigenaar: uid,
      }),
    ];
    this.unsubscribes.push(
      this.firebase.subscribeToCollectionWithQueryConstraints(
        (snapshot) => apply(changesOfQuerySnapshot(snapshot)),
        'chatberichten',
        constraints,
        undefined,
        tenant,
      ),
    );
  }

  /** Applies one message snapshot. */
  onUpdateChatBerichten(changes: readonly MessageChange[]): void {
    const list = [...this.chatberichten()];
    let added = false;
    for (const { type, message } of changes) {
      const index = list.findIndex((listed) => listed.id === message.id);
      if (type === 'removed') {
        if (index >= 0) list.splice(index, 1);
        continue;
      }
      if (index < 0) {
        if (type === 'added') {
          list.push(this.withStream(message));
          added = true;
        }
        continue;
      }
      // A renewed subscription lists every message as added again: one already listed is an update,
      // which is how a change missed while the connection was gone reaches the page.
      const updated = this.updatedMessage(message);
      if (updated) list[index] = updated;
    }
    this.chatberichten.set(list);
    // The turns feed the frame's record panel, a workflow chat's also its workflow panels.
    this.shared.setChatMessages(list);
    if (this.workflow) this.shared.setWorkflowSidenav({ ...this.workflow, chatberichten: list });
    if (added && !this.isInitialLoad()) this.view.scrollToLatestMessage();

    const newest = list.at(-1);
    const active = newest !== undefined && isActiveStatus(newest.status);
    if (newest && active && this.answer.streamingId() === null) this.answer.adoptLiveStream(newest.id);
    // A desktop run left active by an earlier window: the chat service asks the runtime whether it still goes on.
    if (newest && active && newest.deepAgent) {
      const chats = this.injector.get(ChatService);
      if (!chats.hasActiveLocalStream(newest.id)) void chats.followInterruptedMessage(newest);
    }
    const chatId = this.id();
    if (chatId) this.store.dispatch(reconcileGeneration({ chatId, chatberichtId: newest?.id ?? null, active }));
    this.isInitialLoad.set(false);
  }

  /** Reacts to sign-in, sign-out and a change of account or tenant. */
  handleAuthScopeChange(auth: AuthState): void {
    const scope = authScopeOf(auth);
    if (scope === this.loadedAuthScope) return;
    const first = this.loadedAuthScope === undefined;
    this.loadedAuthScope = scope;
    if (first) return;
    this.chatLoadRequest++;
    this.endSubscriptions();
    this.messagesChatId = null;
    this.isInitialLoad.set(true);
    this.notFound.set(false);
    this.chatberichten.set([]);
    this.finishedOnStream.clear();
    this.answer.resetStreamingState();
    const chatId = this.id();
    if (scope !== '' && chatId) void this.getChat(chatId);
  }

  /** A connector named by the page's address: only those whose sign-in provider gives a token here. */
  async activateConnector(type: string): Promise<void> {
    console.info('[Chat] MCP Connector active:', type);
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const [provider] = connectorOAuthProviders([type]);
    if (provider === 'Google') {
      this.store.dispatch(setChatMCPConnector({ mcpConnector: { type }, mcpConnectorAccessToken: null }));
    } else if (provider === 'Microsoft' && auth.microsoftAccessToken) {
      this.store.dispatch(
        setChatMCPConnector({ mcpConnector: { type }, mcpConnectorAccessToken: auth.microsoftAccessToken }),
      );
    }
  }

  /** Everything the page started ends with it. */
  leave(): void {
    this.chatLoadRequest++;
    this.answer.dispose();
    this.workflow = null;
    this.shared.setWorkflowSidenav(null);
    this.shared.setChatMessages([]);
    this.endSubscriptions();
  }

  private showNotFound(): void {
    this.notFound.set(true);
    this.chatberichten.set([]);
    this.isInitialLoad.set(false);
  }

  /** Puts the chat's own settings into the store; false when a newer load took over meanwhile. */
  private async restoreChatSettings(
    chat: Chat,
    chatId: string,
    auth: AuthState,
    current: () => boolean,
  ): Promise<boolean> {
    this.restoringChatInputMode.set(true);
    try {
      await this.chatbots.initializeFromChat(chat, chatId);
      if (!current()) return false;
      const promptType = await firstValueFrom(this.store.select(chatFeature.selectPromptType));
      if (promptType === 'spraakchat' && chat.isRealtimeChat !== false) this.persistedInputMode.set('spraakchat');
      this.store.dispatch(setPromptType({ promptType: this.persistedInputMode() ?? 'tekst' }));
      const plain = !chat.assistentId && !chat.lesId && !chat.spraakId && !chat.workflowId;
      if (plain && chat.toolSettings && Object.keys(chat.toolSettings).length > 0) {
        this.store.dispatch(
          setChatToolSettings({ toolSettings: chat.toolSettings as ChatToolSettings, source: 'chat-override' }),
        );
      }
      if (Array.isArray(chat.mcpServers)) {
        this.store.dispatch(setChatMCPServers({ mcpServers: chat.mcpServers as readonly McpServerConfig[] }));
      }
      this.store.dispatch(setWorkingDirectory({ workingDirectory: chat.workingDirectory }));
      if (!chat.assistentId && Array.isArray(chat.mcpConnectors)) {
        // No Microsoft sign-in token travels with the chat: the backend uses the grant it holds.
        this.store.dispatch(
          setChatMCPConnectors({
            mcpConnectors: chat.mcpConnectors.filter((type): type is string => typeof type === 'string'),
            mcpConnectorAccessTokens: {},
          }),
        );
      }
      return true;
    } finally {
      this.restoringChatInputMode.set(false);
    }
  }

  /** A stored copy of a listed message, as the list should now hold it; null to keep the listed one. */
  private updatedMessage(message: Chatbericht): Chatbericht | null {
    if (message.id === this.answer.streamingId()) {
      // The stream is ahead of the record while it runs.
      if (message.status === 'streaming') return null;
      if (isFinalStatus(message.status)) {
        this.answer.resetStreamingState();
        return message;
      }
      return { ...message, ...this.answer.overlay() };
    }
    if (this.finishedOnStream.has(message.id)) {
      if (isActiveStatus(message.status)) return null;
      this.finishedOnStream.delete(message.id);
    }
    return message;
  }

  private withStream(message: Chatbericht): Chatbericht {
    return message.id === this.answer.streamingId() ? { ...message, ...this.answer.overlay() } : message;
  }

  private patchMessage(id: string, patch: Partial<Chatbericht>): void {
    this.chatberichten.update((list) =>
      list.some((message) => message.id === id)
        ? list.map((message) => (message.id === id ? { ...message, ...patch } : message))
        : list,
    );
  }

  private endGeneration(chatberichtId: string, reported: ChatberichtStatus | null): void {
    if (reported) this.finishedOnStream.add(chatberichtId);
    this.store.dispatch(setVraagLopend({ vraagLopend: false, chatId: this.id(), chatberichtId }));
  }

  private async onReconnected(): Promise<void> {
    const chatId = this.id();
    if (!chatId) return;
    if (this.unsubscribes.length > 0) {
      console.info('[Chat] Firestore reconnected, re-subscribing to messages');
      const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
      if (!isSignedIn(auth) || chatId !== this.id()) return;
      this.endSubscriptions();
      this.subscribeToChatBerichten(chatId, auth.tenant!.tenant, auth.user!.uid);
    } else if (this.chatLoadInFlight !== this.chatLoadRequest) {
      void this.getChat(chatId);
    }
  }

  private async checkDocumentAccess(auth: AuthState): Promise<void> {
    const request = ++this.featureAccessRequest;
    this.documentenMakenToegang.set(false);
    const allowed = await this.documentAccess.checkDocumentenMakenAccess(auth);
    if (request === this.featureAccessRequest) this.documentenMakenToegang.set(allowed);
  }

  private endSubscriptions(): void {
    const ends = this.unsubscribes;
    this.unsubscribes = [];
    for (const end of ends) end();
  }
}

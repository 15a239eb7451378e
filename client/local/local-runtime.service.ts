// The client's one way to the desktop: the host's bridge, and the local runtime's HTTP API on its loopback port with
// the capability token. It keeps the desktop state screens read and offers one operation per desktop action; in a
// web browser it says it is not on the desktop, its state stays empty and its runtime operations fail.
import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { TranslateService } from '@ngx-translate/core';
import {
  DEEP_AGENT_PREFIX,
  AGENT_PATHS,
  agentSteerRoute,
  type AgentRunState,
} from '../../common/domain/local-agent.ts';
import type {
  CommandSettingsAnswer,
  CommandSettingsChange,
  LocalCommandPolicy,
} from '../../common/domain/local-commands.ts';
import { SIGN_IN_AUTH } from '../auth/auth-service/auth-service-base';
import { localFunctionsPort, usesLocalDataEmulators } from '../core/attestation/local-data-emulators';
import { APP_CHECK_CLIENT } from '../core/attestation/app-check.service';
import { desktopBridge } from '../core/environment/desktop-host';
import { environment } from '../core/environment/environment';
import { ConnectionDiagnosticsService, type ConnectionVerdict } from './connection-diagnostics.service';
import { DesktopRunTrackerService } from './desktop-run-tracker.service';
import {
  applyCommandEvent,
  finishCommandsOf,
  serverRecordIsNewer,
  type ChatRuntimeScope,
  type CommandEvent,
  type LocalCommand,
  type RuntimeScope,
} from './local-commands';
import {
  abortableSleep,
  startAgentStream,
  type LocalChatRequest,
  type LocalStreamCallbacks,
} from './local-agent-stream';
import {
  extractLocalDocument,
  fetchImageAsBase64,
  generateLocalResponse,
  type ExtractionOptions,
  type LocalGenerationRequest,
  type LocalGenerationResult,
} from './local-generation';
import { prepareMicrosoftRequest } from './microsoft-request';
import {
  CAPABILITY_HEADER,
  RUNTIME_DESKTOP_ONLY,
  RUNTIME_FETCH,
  RUNTIME_NOT_READY,
  checkRuntimeEndpoint,
} from './runtime-endpoint';

export const STARTUP_STATUS_EVENT = 'desktop-startup-status';
export const COMMAND_ACTION_FAILED = 'Command action failed.';

/** Routes below the agent prefix whose runtime side comes with the command settings and the change review. */
export const LATER_AGENT_PATHS = {
  commandServers: '/commands/servers',
  commandSettings: '/commands/settings',
  commandRuleDelete: '/commands/settings/rules/delete',
  fileChanges: '/file-changes/list',
  fileChange: '/file-changes/get',
  netFileChange: '/file-changes/net',
  reviewFileChanges: '/file-changes/review',
  revertFileChanges: '/file-changes/revert',
  revertFileChangeHunk: '/file-changes/revert-hunk',
  restoreFileChange: '/file-changes/restore',
} as const;

/** A model of the desktop's local model server. */
export interface LocalModel {
  readonly name: string;
  readonly size?: number;
  readonly capabilities?: { readonly supportsTools?: boolean; readonly supportsVision?: boolean };
}

export interface LocalMcpServer {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly [field: string]: unknown;
}

interface RuntimeConnection {
  readonly url: string;
  readonly token: string;
}

interface StartupStatus {
  readonly messageKey?: string;
  readonly state?: string;
}

/** A runtime request's options; the connection headers are added to the caller's. */
export interface RuntimeRequestInit extends Omit<RequestInit, 'headers'> {
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FileChangeCursor {
  readonly createdAt: number;
  readonly id: string;
  readonly sequence?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

@Injectable({ providedIn: 'root' })
export class LocalRuntimeService {
  private readonly fetchImpl = inject(RUNTIME_FETCH);
  // Looked up on first use: most screens only ask whether this is the desktop at all.
  private readonly injector = inject(Injector);
  private readonly bridge = desktopBridge();

  private readonly runtimeReady = signal(false);
  private readonly ollamaConnectedState = signal(false);
  private readonly ollamaVersionState = signal<string | null>(null);
  private readonly ollamaModelList = signal<readonly LocalModel[]>([]);
  private readonly ollamaModelsLoadingState = signal(false);
  private readonly directories = signal<readonly string[]>([]);
  private readonly defaultFolder = signal<string | null>(null);
  private readonly mcpServers = signal<readonly LocalMcpServer[]>([]);
  private readonly commandList = signal<readonly LocalCommand[]>([]);
  private readonly uncertain = signal<ReadonlyMap<string, readonly unknown[] | null>>(new Map());

  /** Whether the page runs in the desktop application; settled when the service is made. */
  readonly isDesktopApp = signal(this.bridge !== null).asReadonly();
  readonly desktopRuntimeReady = this.runtimeReady.asReadonly();
  readonly ollamaConnected = this.ollamaConnectedState.asReadonly();
  readonly ollamaVersion = this.ollamaVersionState.asReadonly();
  readonly ollamaModels = this.ollamaModelList.asReadonly();
  readonly ollamaModelsLoading = this.ollamaModelsLoadingState.asReadonly();
  readonly localAIAvailable = computed(
    () => this.isDesktopApp() && this.ollamaConnected() && this.ollamaModels().length > 0,
  );
  readonly allowedDirectories = this.directories.asReadonly();
  readonly defaultDirectory = this.defaultFolder.asReadonly();
  readonly localMCPServers = this.mcpServers.asReadonly();
  readonly commands = this.commandList.asReadonly();
  /** Message id to the tools whose effect a recovered run cannot be sure of; the message view offers to go on. */
  readonly uncertainRecoveries = this.uncertain.asReadonly();

  /** The runtime's base address as last received from the host; empty until the first connection. */
  LOCAL_RUNTIME_URL = '';
  /** The host's answer of the runtime's address and token, kept until the runtime restarts or refuses the token. */
  private connectionAnswer: Promise<RuntimeConnection> | null = null;
  /** Only on the path without a connection call: the token, until the runtime restarts or refuses it. */
  private capability: Promise<unknown> | null = null;
  private localMcpServersRestored = false;

  constructor() {
    const bridge = this.bridge;
    if (!bridge) return;
    let statusEventSeen = false;
    const removers = [
      bridge.on(STARTUP_STATUS_EVENT, (status) => {
        statusEventSeen = true;
        this.applyStartupStatus(status);
      }),
      bridge.on('allowed-directories-changed', (value) => {
        if (isTextList(value)) this.directories.set(value);
      }),
      bridge.on('default-directory-changed', (value) => {
        if (typeof value === 'string' || value === null) this.defaultFolder.set(value);
      }),
    ];
    bridge.invoke('get_desktop_startup_status').then(
      (status) => {
        if (!statusEventSeen) this.applyStartupStatus(status);
      },
      () => undefined,
    );
    inject(DestroyRef).onDestroy(() => removers.forEach((remove) => remove()));
  }

  private text(key: string): string {
    return this.injector.get(TranslateService).instant(key) as string;
  }

  private get tracker(): DesktopRunTrackerService {
    return this.injector.get(DesktopRunTrackerService);
  }

  private get diagnostics(): ConnectionDiagnosticsService {
    return this.injector.get(ConnectionDiagnosticsService);
  }

  private applyStartupStatus(status: unknown): void {
    const ready = (status as StartupStatus | null)?.state === 'ready';
    const becameReady = ready && !this.runtimeReady();
    this.runtimeReady.set(ready);
    // The host announces the work folders when the runtime becomes ready, which a page loaded later never hears.
    if (becameReady) {
      Promise.all([this.loadAllowedDirectories(), this.loadDefaultDirectory()]).catch((error: unknown) =>
        console.warn('[LocalRuntime] The work folders were not read:', error),
      );
      // Asked now, so that the first runtime request of a turn does not wait for the host.
      if (typeof this.bridge?.['getLocalRuntimeConnection'] === 'function') {
        this.connection().catch(() => undefined);
      }
    }
    // Each runtime start has a token of its own, and maybe a port of its own.
    if (!ready) {
      this.capability = null;
      this.connectionAnswer = null;
    }
    if (ready && !this.localMcpServersRestored) {
      this.localMcpServersRestored = true;
      this.invokeBridge('restore_local_mcp_servers').catch((error: unknown) =>
        console.warn('[LocalRuntime] Local MCP servers were not restored:', error),
      );
    }
  }

  // ── The connection ────────────────────────────────────────────────────────────────────────

  /** The runtime scope of a user and tenant, with this build's environment name. */
  runtimeScope(uid: string, tenant: string): RuntimeScope {
    return { uid, locale: tenant, env: environment.environment };
  }

  /** The headers of a runtime request; also learns the runtime's current address. */
  async getLocalRuntimeHeaders(): Promise<Record<string, string>> {
    return (await this.connection()).headers;
  }

  /**
   * Where a runtime request goes and with which headers. The host's answer is kept: asking it costs a bridge round
   * trip, and it stays good until the runtime restarts (a status other than ready) or refuses the token.
   */
  private async connection(): Promise<{
    readonly url: string;
    readonly headers: Record<string, string>;
    readonly source: Promise<unknown>;
    /** The answer was kept from an earlier request, not asked for by this one. */
    readonly reused: boolean;
  }> {
    const bridge = this.bridge;
    const connect = bridge?.['getLocalRuntimeConnection'];
    if (typeof connect === 'function') {
      const reused = this.connectionAnswer !== null;
      const source = (this.connectionAnswer ??= this.askConnection(connect as () => Promise<unknown>));
      const { url, token } = await source;
      this.LOCAL_RUNTIME_URL = url;
      return { url, headers: { 'Content-Type': 'application/json', [CAPABILITY_HEADER]: token }, source, reused };
    }
    const capability = bridge?.['getLocalRuntimeCapability'];
    if (typeof capability === 'function') {
      // Without the runtime's address the request would go to the page's own origin, token and all.
      if (!this.LOCAL_RUNTIME_URL) throw new Error(RUNTIME_NOT_READY);
      const kept = (this.capability ??= (capability as () => Promise<unknown>)());
      try {
        const headers = { 'Content-Type': 'application/json', [CAPABILITY_HEADER]: String(await kept) };
        return { url: this.LOCAL_RUNTIME_URL, headers, source: kept, reused: false };
      } catch (error) {
        this.forgetConnection(kept);
        throw error;
      }
    }
    throw new Error(RUNTIME_DESKTOP_ONLY);
  }

  private askConnection(connect: () => Promise<unknown>): Promise<RuntimeConnection> {
    const asked = connect().then((value) => {
      const answer = value as { url?: unknown; token?: unknown } | null;
      return { url: checkRuntimeEndpoint(answer?.url), token: String(answer?.token ?? '') };
    });
    // A failed answer is not kept: the next request asks again.
    asked.catch(() => this.forgetConnection(asked));
    return asked;
  }

  /** Drops a kept answer, unless a newer one took its place meanwhile. */
  private forgetConnection(source: Promise<unknown>): void {
    if (this.connectionAnswer === source) this.connectionAnswer = null;
    if (this.capability === source) this.capability = null;
  }

  /** A request to the runtime with the connection headers under the caller's; answers the raw response. */
  async fetchRuntime(route: string, init: RuntimeRequestInit = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const connection = await this.connection();
      const headers = { ...connection.headers, ...init.headers };
      let response: Response;
      try {
        response = await this.fetchImpl(`${connection.url}${route}`, { ...init, headers });
      } catch (error) {
        // The runtime may have gone away or moved; a request the caller ended says nothing about that.
        if (!init.signal?.aborted) this.forgetConnection(connection.source);
        throw error;
      }
      if (response.status !== 401) return response;
      this.forgetConnection(connection.source);
      // A kept token may be of a runtime start that has ended: one retry with the host's current one.
      if (!connection.reused || attempt > 0 || init.body instanceof ReadableStream) return response;
      response.body?.cancel().catch(() => undefined);
    }
  }

  /** A JSON request to one of the agent's routes (`path` below the agent prefix): POST, or PUT for saves. */
  async requestDeepAgent<T = Record<string, unknown>>(path: string, body: object, method?: 'PUT'): Promise<T> {
    const response = await this.fetchRuntime(`${DEEP_AGENT_PREFIX}${path}`, {
      method: method ?? 'POST',
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { error: text };
    }
    if (!response.ok) {
      const error = isRecord(parsed) ? parsed['error'] : undefined;
      throw new Error(typeof error === 'string' && error ? error : `Local runtime request failed (${response.status})`);
    }
    return parsed as T;
  }

  /** Calls a host operation with one argument object; the handler's failure is the call's. */
  invokeBridge<T = unknown>(channel: string, args?: object): Promise<T> {
    if (!this.bridge) return Promise.reject(new Error(RUNTIME_DESKTOP_ONLY));
    return (args === undefined ? this.bridge.invoke(channel) : this.bridge.invoke(channel, args)) as Promise<T>;
  }

  // ── One-shot generation and extraction ───────────────────────────────────────────────────

  /** One answer, from the local model server through the host or from the runtime; failures are results. */
  generateLocalResponse(request: LocalGenerationRequest): Observable<LocalGenerationResult> {
    return generateLocalResponse(request, {
      invoke: this.bridge ? (channel, args) => this.bridge!.invoke(channel, args) : null,
      fetchRuntime: (route, init) => this.fetchRuntime(route, init as RuntimeRequestInit),
      prepare: (prepared) => this.prepareMicrosoftRequest(prepared),
      fetchImpl: (input, init) => fetch(input, init),
    });
  }

  /** The document as the runtime read it; fails with a `LocalDocumentError`. */
  extractLocalDocument(
    file: Blob,
    fileName: string,
    scope: RuntimeScope,
    options: ExtractionOptions = {},
  ): Promise<unknown> {
    return extractLocalDocument(file, fileName, scope, options, {
      fetchRuntime: (route, init) => this.fetchRuntime(route, init as RuntimeRequestInit),
      interrupted: () => this.text('LOCAL.STREAM_INTERRUPTED'),
    });
  }

  fetchImageAsBase64(reference: string): Promise<string | null> {
    return fetchImageAsBase64(reference, (input, init) => fetch(input, init));
  }

  // ── The local model server ────────────────────────────────────────────────────────────────

  /** Asks whether the local model server answers, and loads its models when it does; never fails. */
  async checkOllamaConnection(): Promise<{ connected: boolean; version?: string | null; error?: string | null }> {
    this.ollamaModelsLoadingState.set(true);
    try {
      const answer = this.bridge
        ? await this.bridge.invoke('check_ollama_connection')
        : await (await this.fetchRuntime('/api/ollama/status', { signal: AbortSignal.timeout(10_000) })).json();
      const state = isRecord(answer) ? answer : {};
      const connected = state['connected'] === true;
      this.ollamaConnectedState.set(connected);
      this.ollamaVersionState.set(typeof state['version'] === 'string' ? state['version'] : null);
      if (connected) await this.loadOllamaModels();
      else this.ollamaModelList.set([]);
      return {
        connected,
        version: typeof state['version'] === 'string' ? state['version'] : null,
        error: typeof state['error'] === 'string' ? state['error'] : null,
      };
    } catch (error) {
      this.ollamaConnectedState.set(false);
      this.ollamaModelList.set([]);
      return { connected: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.ollamaModelsLoadingState.set(false);
    }
  }

  /** The installed local models: the runtime's catalogue first, the host's handler when that fails. */
  async loadOllamaModels(): Promise<readonly LocalModel[]> {
    const keep = (value: unknown): readonly LocalModel[] => {
      const list = Array.isArray(value)
        ? value.filter((entry): entry is LocalModel => isRecord(entry) && typeof entry['name'] === 'string')
        : [];
      this.ollamaModelList.set(list);
      return list;
    };
    try {
      const response = await this.fetchRuntime('/api/ollama/models', {
        method: 'GET',
        signal: AbortSignal.timeout(15_000),
      });
      if (!response.ok) throw new Error('Local model catalog unavailable');
      return keep(await response.json());
    } catch (error) {
      console.warn('[LocalRuntime] Could not read the local model catalogue:', error);
      if (!this.bridge) return keep([]);
      try {
        return keep(await this.bridge.invoke('list_ollama_models'));
      } catch {
        return keep([]);
      }
    }
  }

  // ── The agent ─────────────────────────────────────────────────────────────────────────────

  /** Runs one chat turn in the local agent; answers its stop function at once. */
  streamLocalResponse(request: LocalChatRequest, callbacks: LocalStreamCallbacks): () => void {
    return startAgentStream(
      {
        fetchRuntime: (route, init) => this.fetchRuntime(route, init as RuntimeRequestInit),
        prepare: (prepared) => this.prepareMicrosoftRequest(prepared),
        translate: (key) => this.text(key),
        tracker: this.tracker,
        receiveCommand: (event) => this.receiveCommand(event),
        finishCommands: (messageId) => this.finishCommands(messageId),
        sleep: abortableSleep,
        makeRunId: () => crypto.randomUUID(),
      },
      request,
      callbacks,
    );
  }

  /** The request with the user's own backend credentials in place of Microsoft tokens, when a connector needs them. */
  prepareMicrosoftRequest<T extends Readonly<Record<string, unknown>>>(request: T): Promise<T> {
    const auth = this.injector.get(SIGN_IN_AUTH, null, { optional: true });
    const appCheck = this.injector.get(APP_CHECK_CLIENT, null, { optional: true });
    return prepareMicrosoftRequest(request, {
      projectId: environment.firebase.projectId,
      idToken: () => auth?.currentUser?.getIdToken() ?? null,
      appCheckToken: async () => {
        const answer = appCheck ? ((await appCheck.getToken(false)) as { token?: unknown } | null) : null;
        return typeof answer?.token === 'string' && answer.token ? answer.token : null;
      },
      emulator: usesLocalDataEmulators(),
      emulatorPort: localFunctionsPort(),
      translate: (key) => this.text(key),
    });
  }

  /** Passes text to the running run of a message, read before its next model call. */
  async steerResponse(messageId: string, text: string): Promise<void> {
    const response = await this.fetchRuntime(agentSteerRoute(messageId), {
      method: 'POST',
      body: JSON.stringify({ text }),
    });
    if (!response.ok) throw new Error(`Steering was refused (${response.status})`);
  }

  /** What the runtime knows of the run of a message. */
  getRunState(messageId: string): Promise<AgentRunState> {
    return this.requestDeepAgent<AgentRunState>(AGENT_PATHS.runState, { messageId });
  }

  setUncertainRecovery(messageId: string, uncertainTools: readonly unknown[] | null): void {
    this.uncertain.update((known) => new Map(known).set(messageId, uncertainTools));
  }

  /** Forgets the offer once the user resumed or cancelled in the message view. */
  clearUncertainRecovery(messageId: string): void {
    if (!this.uncertain().has(messageId)) return;
    this.uncertain.update((known) => {
      const next = new Map(known);
      next.delete(messageId);
      return next;
    });
  }

  /** Wipes the agent's memory of chats; runs were scoped with this build's environment name, whatever is asked. */
  deleteDeepAgentMemory(request: {
    readonly chats: readonly { readonly chatId: string; readonly threadId?: string }[];
    readonly uid: string;
    readonly locale: string;
    readonly env?: string;
  }): Promise<unknown> {
    return this.requestDeepAgent(AGENT_PATHS.memoryDelete, { ...request, env: environment.environment });
  }

  /** Keeps the agent's memory of a chat until a time, or for good with `expiresAtMillis` null. */
  updateDeepAgentRetention(request: {
    readonly chatId: string;
    readonly threadId: string;
    readonly uid: string;
    readonly locale: string;
    readonly env?: string;
    readonly expiresAtMillis: number | null;
  }): Promise<unknown> {
    return this.requestDeepAgent(AGENT_PATHS.memoryRetention, { ...request, env: environment.environment });
  }

  // ── Local commands ────────────────────────────────────────────────────────────────────────

  receiveCommand(event: CommandEvent): void {
    this.commandList.update((commands) => applyCommandEvent(commands, event));
  }

  /** Takes the runtime's list of commands of a scope; a failed read changes nothing. */
  async loadServers(scope: ChatRuntimeScope | RuntimeScope): Promise<void> {
    const response = await this.fetchRuntime(`${DEEP_AGENT_PREFIX}${LATER_AGENT_PATHS.commandServers}`, {
      method: 'POST',
      body: JSON.stringify({ scope }),
    });
    if (!response.ok) return;
    const answer: unknown = await response.json().catch(() => null);
    const servers = isRecord(answer) && Array.isArray(answer['servers']) ? answer['servers'] : [];
    for (const record of servers) {
      if (!isRecord(record) || typeof record['id'] !== 'string') continue;
      const command = { ...record, status: String(record['status'] ?? '') } as LocalCommand;
      const known = this.commandList().find((listed) => listed.id === command.id);
      if (serverRecordIsNewer(known, command)) this.receiveCommand({ type: 'state', command });
    }
  }

  /** A decision goes through the host, which confirms it itself; other actions go to the runtime. */
  async commandAction(kind: string, command: LocalCommand, approved: boolean, remember?: unknown): Promise<unknown> {
    if (kind === 'decision') return this.decideCommand(command, approved, remember);
    const response = await this.fetchRuntime(`${DEEP_AGENT_PREFIX}/commands/${encodeURIComponent(kind)}`, {
      method: 'POST',
      body: JSON.stringify({ id: command.id, scope: command.scope, approved, remember }),
    });
    if (!response.ok) throw new Error(COMMAND_ACTION_FAILED);
    return response.json().catch(() => null);
  }

  decideCommand(command: LocalCommand, approved: boolean, remember?: unknown): Promise<unknown> {
    return this.invokeBridge('decide_desktop_command', {
      id: command.id,
      scope: command.scope,
      approved,
      ...(remember === undefined ? {} : { remember }),
    });
  }

  /** An ended run can no longer be asked for approvals. */
  finishCommands(messageId: string): void {
    this.commandList.update((commands) => finishCommandsOf(commands, messageId));
  }

  // ── Host operations ───────────────────────────────────────────────────────────────────────

  async getDesktopDiagnostics(): Promise<Record<string, unknown> & { connection: ConnectionVerdict }> {
    const [diagnostics, connection] = await Promise.all([
      this.invokeBridge<Record<string, unknown>>('get_desktop_diagnostics'),
      this.diagnostics.check(),
    ]);
    return { ...(isRecord(diagnostics) ? diagnostics : {}), connection };
  }

  restartLocalRuntime(): Promise<unknown> {
    return this.invokeBridge('restart_local_runtime');
  }

  async requestDirectoryAccess(suggestedPath?: string): Promise<{ granted: boolean; path?: string; error?: string }> {
    const answer = await this.invokeBridge<{ granted: boolean; path?: string; error?: string }>(
      'request_directory_access',
      { suggestedPath },
    );
    if (answer?.granted && typeof answer.path === 'string') {
      const path = answer.path;
      this.directories.update((known) => (known.includes(path) ? known : [...known, path]));
    }
    return answer;
  }

  async loadAllowedDirectories(): Promise<readonly string[]> {
    const answer = await this.invokeBridge<unknown>('get_allowed_directories');
    if (isTextList(answer)) this.directories.set(answer);
    return this.directories();
  }

  async loadDefaultDirectory(): Promise<string | null> {
    const answer = await this.invokeBridge<unknown>('get_default_directory');
    if (typeof answer === 'string' || answer === null) this.defaultFolder.set(answer);
    return this.defaultFolder();
  }

  async setDefaultDirectory(path: string): Promise<string | null> {
    const answer = await this.invokeBridge<unknown>('set_default_directory', { path });
    if (typeof answer === 'string' || answer === null) this.defaultFolder.set(answer);
    return this.defaultFolder();
  }

  async removeAllowedDirectory(path: string): Promise<readonly string[]> {
    const answer = await this.invokeBridge<unknown>('remove_allowed_directory', { path });
    if (isTextList(answer)) this.directories.set(answer);
    return this.directories();
  }

  async loadLocalMCPServers(): Promise<readonly LocalMcpServer[]> {
    const answer = await this.invokeBridge<unknown>('list_local_mcp_servers');
    const list = Array.isArray(answer) ? answer.filter(isRecord) : [];
    this.mcpServers.set(list as unknown as LocalMcpServer[]);
    return this.mcpServers();
  }

  installLocalMCPPreset(presetId: string, values: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.invokeBridge('install_local_mcp_preset', { presetId, values });
  }

  startLocalMCPServer(id: string): Promise<unknown> {
    return this.invokeBridge('start_local_mcp_server', { id });
  }

  stopLocalMCPServer(id: string): Promise<unknown> {
    return this.invokeBridge('stop_local_mcp_server', { id });
  }

  deleteLocalMCPServer(id: string): Promise<unknown> {
    return this.invokeBridge('delete_local_mcp_server', { id });
  }

  getDesktopOnboardingState(): Promise<{ completed: boolean; [field: string]: unknown }> {
    return this.invokeBridge('get_desktop_onboarding_state');
  }

  completeDesktopOnboarding(): Promise<unknown> {
    return this.invokeBridge('complete_desktop_onboarding');
  }

  /** The folder's command settings and sandbox, as the runtime keeps them for the scope's user and tenant. */
  loadCommandSettings(workspace: string, scope: RuntimeScope): Promise<CommandSettingsAnswer> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.commandSettings, { workspace, scope });
  }

  /** A change goes through the host, which confirms every relaxation itself; `cancelled` when the user declined. */
  updateCommandSettings(
    workspace: string,
    settings: CommandSettingsChange,
    policy: LocalCommandPolicy,
    scope: RuntimeScope,
  ): Promise<CommandSettingsAnswer> {
    return this.invokeBridge('update_desktop_command_settings', { workspace, settings, policy, scope });
  }

  deleteCommandRule(workspace: string, ruleId: string, scope: RuntimeScope): Promise<CommandSettingsAnswer> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.commandRuleDelete, { workspace, ruleId, scope });
  }

  /** Ends a queued or running command. */
  stopCommand(command: LocalCommand): Promise<unknown> {
    return this.commandAction('stop', command, false);
  }

  getFileChanges(scope: ChatRuntimeScope, cursor?: FileChangeCursor): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.fileChanges, { scope, ...(cursor ? { cursor } : {}) });
  }

  getFileChange(scope: ChatRuntimeScope, id: string): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.fileChange, { scope, id });
  }

  getNetFileChange(scope: ChatRuntimeScope, ids: readonly string[]): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.netFileChange, { scope, ids });
  }

  reviewFileChanges(scope: ChatRuntimeScope, reviewScope: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.reviewFileChanges, { scope, reviewScope });
  }

  revertFileChanges(
    scope: ChatRuntimeScope,
    groups: readonly { readonly ids: readonly string[] }[],
    options: { readonly deleteCreated: boolean; readonly skipConflicts?: boolean },
  ): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.revertFileChanges, { scope, groups, options });
  }

  revertFileChangeHunk(scope: ChatRuntimeScope, ids: readonly string[], hunk: unknown): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.revertFileChangeHunk, { scope, ids, hunk });
  }

  restoreFileChange(scope: ChatRuntimeScope, change: unknown): Promise<unknown> {
    return this.requestDeepAgent(LATER_AGENT_PATHS.restoreFileChange, { scope, change });
  }

  previewHtmlFileChange(change: { readonly path?: unknown; readonly afterText?: unknown }): Promise<unknown> {
    return this.invokeBridge('preview_local_html', {
      path: typeof change.path === 'string' ? change.path : '',
      html: typeof change.afterText === 'string' ? change.afterText : '',
    });
  }
}

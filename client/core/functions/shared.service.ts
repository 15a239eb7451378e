// The backend function client the application provides: the calling machinery plus the message
// bar, the buffer of live chat streams and the function-group flags source.
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import type { MatDialogConfig } from '@angular/material/dialog';
import { MatSnackBar, type MatSnackBarRef, type TextOnlySnackBar } from '@angular/material/snack-bar';
import { ZonelessBridge } from '../connectivity/zoneless-bridge';
import { BehaviorSubject, firstValueFrom, Subject, take, type Observable } from 'rxjs';
import type { AccountRecord } from '../../auth/account-record';
import { chatMcpServers } from '../../auth/records/account-application';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import {
  resetChat,
  setChatMCPConnectors,
  setChatMCPServers,
  setChatToolSettings,
  setChatWithFiles,
  setHerhalingsDocumenten,
  setLLM,
  setPromptType,
  setSelectedImages,
  setSysteemPrompt,
  setTTIM,
  setTTSM,
  type HerhalingsType,
} from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { safeExternalUrl } from '../links/safe-links';
import type { ModelProvider, ProviderQuality } from '../models/model-policy';
import type { ModelRecord } from '../models/model-record';
import { CURRENT_TENANT, CURRENT_USER_ID } from '../data/cloud-context';
import { privateLocation } from '../data/storage-locations';
import { offlineModeEnabled } from '../shared/shared-constants';
import type { ChatAttachment } from '../uploads/dropped-file-upload';
import { canonicalStoragePath, uniqueFileNames } from '../uploads/file-kinds';
import {
  FILE_LIBRARY_DIALOG,
  libraryTypeFor,
  selectedNamesOf,
  splitSelection,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
} from '../uploads/file-library';
import {
  fileProcessingKey,
  readFileProcessingFailure,
  type FileProcessingFailure,
} from '../uploads/file-processing-failure';
import { FileProcessingError, watchFileProcessing } from '../uploads/file-processing-watch';
import {
  PROCESSING_TIMEOUT_MS,
  uploadDroppedFiles,
  type PrivateUploadLocation,
  type UploadOptions,
  type UploadResult,
} from '../uploads/dropped-file-upload';
import { FirebaseService } from '../data/firebase.service';
import type { ChatStreamEvent } from './chat-stream-event';
import { chatConnectors, connectorOAuthProviders, RUNTIME_ACCESS_TOKENS } from './default-integrations';
import {
  newChatModelChoice,
  newChatSpeechProvider,
  newChatToolSettings,
  PROVIDER_TOOL_DEFAULTS,
} from './new-chat-start';
import { createFunctionGroupFlags, installFunctionGroupFlags } from './function-groups';
import { LesgroepCodes, type LesgroepCodeAnswer } from './lesgroep-codes';
import { LiveStreamBuffer, type LiveStreamState } from './live-stream-buffer';
import { findModelForProvider, getAIProviderFromModel, getRelatedSpeechProvider } from './model-providers';
import { errorCodeOf, isOutcomeUnknown } from './function-timeouts';
import { SharedServiceBase } from './shared-service-base';

/**
 * Handed to the library dialog by selectRepeatDocuments only; the selections for an ordinary chat
 * use MAX_LIBRARY_SELECTION or their own number.
 */
export const MAX_REPEAT_DOCUMENTS = 30;
export const MESSAGE_BAR_MS = 3000;
/**
 * Policy notices from the chat stream stay for 7 seconds, against 3 for ordinary messages.
 */
export const NOTICE_MS = 7000;
export const newChatUrl = '/auth/home';
export const MAX_LIBRARY_SELECTION = 10;

/**
 * The viewport limit wins on narrow screens: at 800 pixels wide, 95vw is 760, so the dialog gets
 * 760 pixels and not 900.
 */
const WIDE_LIBRARY: MatDialogConfig = { width: '900px', maxWidth: '95vw', minHeight: '500px' };
const NARROW_LIBRARY: MatDialogConfig = { width: '600px', maxWidth: '95vw' };

export interface IframeSidenavRequest {
  readonly url: string;
  readonly title: string;
}

@Injectable({ providedIn: 'root' })
export class SharedService extends SharedServiceBase {
  private readonly snackBar = inject(MatSnackBar);
  private readonly fbService = inject(FirebaseService);
  /**
   * Filled by emitChatStreamChunk, read through liveStream and released per turn through
   * forgetLiveStream.
   */
  private readonly liveStreams = new LiveStreamBuffer();
  private readonly currentUserId = inject(CURRENT_USER_ID);
  private readonly tenant$ = inject(CURRENT_TENANT);
  // The store and the router are looked up when a chat starts, so the service works without them.
  private readonly injector = inject(Injector);
  private readonly providerToolDefaults = inject(PROVIDER_TOOL_DEFAULTS);
  private readonly runtimeAccessTokens = inject(RUNTIME_ACCESS_TOKENS);
  /**
   * Both callbacks are arrow functions, so they reach this service when LesgroepCodes calls them
   * and not while the fields are being set up. An answer without data is passed on as null.
   */
  private readonly lesgroepCodes = new LesgroepCodes({
    load: async (ids) =>
      (await this.callFirebaseFunction<LesgroepCodeAnswer>('getLesgroepInlogcodes', { lesgroepIds: ids }, false, true))
        ?.data ?? null,
    now: () => Date.now(),
  });
  /**
   * Held in memory by id until removeCameraImage or clearCameraImages is called; nothing else in
   * this service empties it.
   */
  private readonly cameraImages = new Map<string, string | Blob>();
  /**
   * The toggles are plain Subjects: they keep no state, so a panel that subscribes later misses
   * earlier toggles. The BehaviorSubjects below hand a late subscriber their current value at
   * once.
   */
  private readonly rightSidenavToggle = new Subject<void>();
  private readonly iframeSidenav = new Subject<IframeSidenavRequest>();
  private readonly workflowDrawerToggle = new Subject<void>();
  private readonly workflowResultsToggle = new Subject<void>();
  private readonly vastleggingToggle = new Subject<void>();
  private readonly vastleggingPanelOpen = new BehaviorSubject<boolean>(false);
  private readonly workflowSidenav = new BehaviorSubject<unknown>(null);
  private readonly chatMessages = new BehaviorSubject<readonly unknown[]>([]);

  /**
   * Pages get read-only views of the subjects, so new values can only come in through the methods
   * of this service.
   */
  readonly rightSidenavToggle$: Observable<void> = this.rightSidenavToggle.asObservable();
  readonly iframeSidenav$: Observable<IframeSidenavRequest> = this.iframeSidenav.asObservable();
  readonly workflowDrawerToggle$: Observable<void> = this.workflowDrawerToggle.asObservable();
  readonly workflowResultsToggle$: Observable<void> = this.workflowResultsToggle.asObservable();
  readonly vastleggingToggle$: Observable<void> = this.vastleggingToggle.asObservable();
  readonly vastleggingPanelOpen$: Observable<boolean> = this.vastleggingPanelOpen.asObservable();
  readonly workflowSidenav$: Observable<unknown> = this.workflowSidenav.asObservable();
  /** The turns of the chat on the chat page, for the frame's record panel; empty elsewhere. */
  readonly chatMessages$: Observable<readonly unknown[]> = this.chatMessages.asObservable();

  constructor() {
    super();
    // Takes a factory instead of finished flags, and the factory in turn gets the loading of the
    // flags as a function. When either one runs is decided by the code that receives it.
    installFunctionGroupFlags(() =>
      createFunctionGroupFlags(this.tenant$, () => this.fbService.getFunctionGroupFlags()),
    );
    const bridge = inject(ZonelessBridge);
    // bridge.active is read once, here; without an active bridge there is no subscription at all.
    // The subscription is not ended, because this root service lives as long as the application.
    if (bridge.active) this.streamingMessage$.subscribe(() => bridge.notify());
  }

  /**
   * Material shows one bar at a time, so a new message replaces the one on screen. The returned
   * reference lets a caller react to the action or close the bar early.
   */
  showSnackbarMessage(text: string, action?: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(this.translate.instant(text) as string, action, { duration: MESSAGE_BAR_MS });
  }

  showNotice(text: string, durationMs: number): void {
    this.snackBar.open(this.translate.instant(text) as string, undefined, { duration: durationMs });
  }

  override emitChatStreamChunk(event: ChatStreamEvent): void {
    // Recorded before the event is passed on, so a subscriber that calls liveStream while handling
    // the event already finds it in the buffer. performance.now() is a monotonic clock, which a
    // change of the system time does not disturb.
    this.liveStreams.record(event, performance.now());
    // A notice without content shows no bar, but like every other event it still goes to the
    // subscribers through the base class.
    if (event.type === 'policy_notice' && event.content) this.showNotice(event.content, NOTICE_MS);
    super.emitChatStreamChunk(event);
  }

  liveStream(turnId: string): LiveStreamState | undefined {
    return this.liveStreams.get(turnId);
  }

  forgetLiveStream(turnId: string): void {
    this.liveStreams.forget(turnId);
  }

  // ── New chat ──────────────────────────────────────────────────────────────────────────────

  /** Opens the new-chat page and prepares the chat slice with the account's favourites. */
  async initiateNewChat(): Promise<void> {
    const store = this.injector.get(Store);
    // Awaited before the reset, so the chat slice is not emptied while the navigation is still
    // under way. If the navigation rejects, nothing has been dispatched yet and the old chat stays
    // as it was.
    await this.injector.get(Router).navigateByUrl(newChatUrl);
    store.dispatch(resetChat());
    store.dispatch(setPromptType({ promptType: 'tekst' }));
    // Account and chat are read after the reset, so the model choice works on the slice as
    // resetChat and setPromptType left it. Both are snapshots and do not follow the dispatches
    // below.
    const account = await firstValueFrom(store.select(accountFeature.selectAccountState));
    const chat = await firstValueFrom(store.select(chatFeature.selectChatState));
    const choice = newChatModelChoice(account, chat);
    // Must come before the selectLlm read below: when choice.picked is missing, the tool settings
    // are built for the model that was set here. Without an id, the model already in the slice
    // stays.
    if (choice.llmId) store.dispatch(setLLM({ llmId: choice.llmId }));
    if (choice.ttimId) store.dispatch(setTTIM({ ttimId: choice.ttimId }));
    // Without a provider's pick, the tools follow the model the chat has now.
    const toolModel = choice.picked ?? (await firstValueFrom(store.select(chatFeature.selectLlm)));
    store.dispatch(
      setChatToolSettings({
        toolSettings: newChatToolSettings(toolModel, account, this.providerToolDefaults),
        source: 'provider-default',
      }),
    );
    // Needs both a provider from the account and a matching model among chat.ttsms; if either is
    // missing, the speech model in the slice is left alone.
    const speechProvider = newChatSpeechProvider(account);
    const speech = speechProvider ? this.findModelForProvider(chat.ttsms, speechProvider) : undefined;
    if (speech) store.dispatch(setTTSM({ ttsmId: speech.identifier }));
    // Not awaited: the new chat is usable while servers and connectors are still loading, so they
    // can arrive after this method has resolved. The catch keeps a failure from becoming an
    // unhandled rejection and from stopping the new chat.
    this.restoreDefaultIntegrations(account.account).catch((error: unknown) =>
      console.warn('[SharedService] Standaardintegraties niet hersteld:', error),
    );
    // An account without a system prompt sends empty text, so the slice gets a definite value
    // instead of null or undefined.
    store.dispatch(setSysteemPrompt({ systeemPrompt: account.systeemPrompt ?? '' }));
  }

  /** Puts the account's default MCP servers and connectors into the chat slice. */
  async restoreDefaultIntegrations(account: AccountRecord | null): Promise<void> {
    const store = this.injector.get(Store);
    const auth = await firstValueFrom(store.select(authFeature.selectAuthState));
    // The || also passes over an empty id: { id: '', tenant: 'school-a' } gives 'school-a'. If
    // both are empty, the method stops at the check below.
    const tenantId = auth.tenant?.id || auth.tenant?.tenant;
    // Servers and connectors are reached through the backend, which offline mode leaves alone.
    if (!account || !tenantId || offlineModeEnabled()) return;
    // Loaded on first use: the tool settings are not needed to show the first page.
    const { ProviderToolsService } = await import('../../tools/settings/provider-tools.service');
    // The one configuration serves both the servers and the connectors, so both follow the same
    // state of the tenant's settings.
    const config = await this.injector.get(ProviderToolsService).loadTenantToolConfig(tenantId);
    store.dispatch(setChatMCPServers({ mcpServers: chatMcpServers(account, config) }));
    const mcpConnectors = chatConnectors(
      account.mcpIntegrationPreferences?.enabledConnectors,
      config.mcpConnectors.enabledConnectors,
    );
    // Only the desktop's runtime fetches tokens, and never Microsoft's: the backend calls Microsoft
    // with the grant it holds, so the sign-in token does not travel with the chat.
    const providers = connectorOAuthProviders(mcpConnectors).filter((provider) => provider !== 'Microsoft');
    // With Microsoft as the only provider the list is empty, and the token call is skipped. If the
    // call rejects, the servers dispatched above stay in the slice, while the connectors below are
    // not dispatched.
    const fetched = providers.length > 0 ? await this.runtimeAccessTokens(providers) : {};
    store.dispatch(setChatMCPConnectors({ mcpConnectors, mcpConnectorAccessTokens: { ...fetched } }));
  }

  // ── File selection ────────────────────────────────────────────────────────────────────────

  /** Opens the library for file chat, or switches file chat off in an ordinary chat that has it on. */
  async selectFiles(): Promise<void> {
    const store = this.injector.get(Store);
    // Read once before the dialog opens; the checks after it use this snapshot, not what changed
    // in the meantime.
    const { auth, chat } = await this.slices();
    // File chat on in an ordinary chat switches it off and opens no dialog. With both
    // controlledMode and kanZelfBestandenToevoegen set, the library opens again with the current
    // names selected. With controlledMode alone, it is switched off as well.
    if (chat.chatMetBestandenMode && !(chat.controlledMode && chat.kanZelfBestandenToevoegen)) {
      store.dispatch(setChatWithFiles({ bestandsNamen: [], chatMetBestandenMode: false }));
      this.showSnackbarMessage('CHAT.FILE_CHAT_DISABLED');
      return;
    }
    const result = await this.openLibrary(
      auth,
      { type: 'files', maxSelection: MAX_LIBRARY_SELECTION, selectedFileNames: chat.bestandsNamen },
      WIDE_LIBRARY,
    );
    // Cancelling leaves the slice as it was: the earlier file names and the mode are kept.
    if (!result || !auth.user) return;
    store.dispatch(setPromptType({ promptType: 'tekst' }));
    store.dispatch(setChatWithFiles({ bestandsNamen: selectedNamesOf(result), chatMetBestandenMode: true }));
    this.showSnackbarMessage('CHAT.FILE_CHAT_ENABLED');
  }

  /** Lets the user pick files and images for one message; answers their attachments, or null when cancelled. */
  async selectFilesAndImages(
    options: { readonly allowImages?: boolean; readonly allowFiles?: boolean } = {},
  ): Promise<ChatAttachment[] | null> {
    // The defaults apply per option, so { allowImages: false } still allows files.
    const { allowImages = true, allowFiles = true } = options;
    const store = this.injector.get(Store);
    const { auth, chat } = await this.slices();
    // Documents and images share the single limit of 10. Only names of the allowed kinds are
    // passed as already selected, so a picker for images alone does not carry over the chat's
    // documents.
    const result = await this.openLibrary(
      auth,
      {
        type: libraryTypeFor(allowImages, allowFiles),
        maxSelection: MAX_LIBRARY_SELECTION,
        selectedFileNames: [...(allowFiles ? chat.bestandsNamen : []), ...(allowImages ? chat.beeldNamen : [])],
      },
      WIDE_LIBRARY,
    );
    // Null tells the caller that nothing was chosen and the slice is unchanged, which differs from
    // an empty list after a confirmed dialog.
    if (!result || !auth.user) return null;
    store.dispatch(setPromptType({ promptType: 'tekst' }));
    const { documents, images, attachments } = splitSelection(result, allowImages, allowFiles);
    // File chat is on exactly when the documents list has entries. Confirming with two images and
    // no documents sends an empty list and false, which also ends a file chat that was on.
    store.dispatch(setChatWithFiles({ bestandsNamen: documents, chatMetBestandenMode: documents.length > 0 }));
    // When images were not allowed, the chat's earlier image selection is left in place instead of
    // being overwritten with an empty list.
    if (allowImages) store.dispatch(setSelectedImages({ beeldNamen: images }));
    if (documents.length > 0) this.showSnackbarMessage('CHAT.FILE_CHAT_ENABLED');
    return attachments;
  }

  /** Lets the user pick the chat's images, at most the given number. */
  async selectImages(maxSelection = 5): Promise<void> {
    const { auth, chat } = await this.slices();
    const result = await this.openLibrary(
      auth,
      { type: 'images', maxSelection, selectedFileNames: chat.beeldNamen },
      NARROW_LIBRARY,
    );
    // Unlike the other selections this one shows no message and dispatches neither a prompt type
    // nor a file chat mode; the image names are the only change.
    if (!result || !auth.user) return;
    this.injector.get(Store).dispatch(setSelectedImages({ beeldNamen: selectedNamesOf(result) }));
  }

  /** Lets the user pick the documents or images a repeated prompt runs over. */
  async selectRepeatDocuments(kind: HerhalingsType): Promise<void> {
    // No current names are passed to the dialog here, so each call starts without a selection and
    // its result replaces the previous list.
    const { auth } = await this.slices();
    const result = await this.openLibrary(
      auth,
      { type: kind === 'afbeeldingen' ? 'images' : 'files', maxSelection: MAX_REPEAT_DOCUMENTS },
      WIDE_LIBRARY,
    );
    if (!result || !auth.user) return;
    // A result without selectedFiles counts as an empty list. The names pass through
    // uniqueFileNames first, so the number in the message below matches what is stored.
    const names = uniqueFileNames((result.selectedFiles ?? []).map((file) => file.file));
    this.injector.get(Store).dispatch(setHerhalingsDocumenten({ herhalingsDocumenten: names, herhalingsType: kind }));
    // Translated here because showSnackbarMessage has no parameter for the count.
    this.showSnackbarMessage(
      this.translate.instant('CHAT.REPEAT_DOCUMENTS_SELECTED', { count: names.length }) as string,
    );
  }

  /**
   * Takes the first value of each slice and then unsubscribes. Callers get a snapshot and have to
   * call again to see later changes.
   */
  private async slices() {
    const store = this.injector.get(Store);
    const [auth, chat] = await Promise.all([
      firstValueFrom(store.select(authFeature.selectAuthState)),
      firstValueFrom(store.select(chatFeature.selectChatState)),
    ]);
    return { auth, chat };
  }

  /** Opens the library dialog; answers its result, or undefined when it was cancelled. */
  private async openLibrary(
    auth: FileLibraryDialogData['auth'],
    data: Pick<FileLibraryDialogData, 'type' | 'maxSelection' | 'selectedFileNames'>,
    size: MatDialogConfig,
  ): Promise<FileLibraryDialogResult | undefined> {
    // The dialog kit loads with the dialog: most pages never open one.
    const [component, { MatDialog }] = await Promise.all([
      this.injector.get(FILE_LIBRARY_DIALOG)(),
      import('@angular/material/dialog'),
    ]);
    const ref = this.injector.get(MatDialog).open<unknown, FileLibraryDialogData, FileLibraryDialogResult>(component, {
      ...size,
      data: { auth, isSelecting: true, ...data },
    });
    // A dismissed dialog emits undefined. The default covers a stream that completes without a
    // value, for which firstValueFrom would otherwise reject.
    return firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
  }

  // ── Login codes ───────────────────────────────────────────────────────────────────────────

  /** The lesson group's current login code, or empty text while it loads. */
  codeVanuitLesgroep(lesgroepId: string): string {
    return this.lesgroepCodes.code(lesgroepId);
  }

  clearLesgroepCodes(): void {
    this.lesgroepCodes.clear();
  }

  /** The assistant's code of the current hour in this page's time zone; only the backend can make it. */
  async codeVanuitAssistent(assistantId: string): Promise<string> {
    const answer = await this.callFirebaseFunction<{ code?: unknown }>('getAssistentCode', {
      assistantId,
      timeZone: pageTimeZone(),
    });
    // The answer is typed as unknown and checked at run time: a missing answer, missing data or a
    // code that is not text all give empty text.
    const code = answer?.data?.code;
    return typeof code === 'string' ? code : '';
  }

  /** Whether a typed code is the assistant's code of the current hour; the backend checks it. */
  async checkAssistentCode(assistantId: string, code: string): Promise<boolean> {
    const answer = await this.callFirebaseFunction<{ valid?: unknown }>('checkAssistentCode', {
      assistantId,
      code,
      timeZone: pageTimeZone(),
    });
    // Compared strictly, so a missing answer or a value such as the text 'true' counts as a wrong
    // code.
    return answer?.data?.valid === true;
  }

  // ── Models and providers ──────────────────────────────────────────────────────────────────

  getAIProviderFromModel(model: ModelRecord): ModelProvider {
    // The bare name refers to the imported function and not to this method, so the call does not
    // recurse. The same holds for the other methods here that share their name with an import.
    return getAIProviderFromModel(model);
  }

  getRelatedSpeechProvider(provider: ModelProvider): ModelProvider {
    return getRelatedSpeechProvider(provider);
  }

  findModelForProvider(
    models: readonly ModelRecord[],
    provider: ModelProvider,
    quality?: ProviderQuality,
  ): ModelRecord | undefined {
    return findModelForProvider(models, provider, quality);
  }

  // ── Page signals ──────────────────────────────────────────────────────────────────────────

  toggleRightSidenav(): void {
    this.rightSidenavToggle.next();
  }

  /** Opens an address in the side panel; addresses the link check refuses open nothing. */
  openIframeSidenav(url: string, title: string): void {
    const safe = safeExternalUrl(url);
    // Passes on the address that safeExternalUrl returned, not the text the caller supplied.
    if (safe !== null) this.iframeSidenav.next({ url: safe, title });
  }

  toggleWorkflowDrawer(): void {
    this.workflowDrawerToggle.next();
  }

  toggleWorkflowResults(): void {
    this.workflowResultsToggle.next();
  }

  toggleVastlegging(): void {
    this.vastleggingToggle.next();
  }

  setVastleggingPanelOpen(open: boolean): void {
    this.vastleggingPanelOpen.next(open);
  }

  setWorkflowSidenav(value: unknown): void {
    // Turns undefined into null, so subscribers have one value for an empty panel. Other falsy
    // values, such as 0 or empty text, go through unchanged.
    this.workflowSidenav.next(value ?? null);
  }

  setChatMessages(list: readonly unknown[]): void {
    // The list is passed on without a copy and stays the current value until the next call, so a
    // page that leaves the chat has to send an empty list itself.
    this.chatMessages.next(list);
  }

  // ── Camera images ─────────────────────────────────────────────────────────────────────────

  addCameraImage(id: string, image: string | Blob): void {
    // A second image under the same id replaces the first.
    this.cameraImages.set(id, image);
  }

  getCameraImage(id: string): string | Blob | undefined {
    return this.cameraImages.get(id);
  }

  removeCameraImage(id: string): void {
    this.cameraImages.delete(id);
  }

  clearCameraImages(): void {
    this.cameraImages.clear();
  }

  // ── Uploads ───────────────────────────────────────────────────────────────────────────────

  private currentTenant(): Promise<string | null> {
    // Waits for the first tenant value if there is none yet, and answers null when the stream ends
    // without one.
    return firstValueFrom(this.tenant$.pipe(take(1)), { defaultValue: null });
  }

  /** The user's private location for a new file. */
  async preparePrivateFileUpload(fileId: string, fileName: string): Promise<PrivateUploadLocation> {
    const uid = this.currentUserId();
    const tenant = await this.currentTenant();
    // A private path needs both parts, so this throws before a location with a missing user or
    // tenant can be built.
    if (!uid || !tenant) throw new Error('De beveiligde uploadlocatie kon niet worden voorbereid.');
    return this.locationFor(tenant, uid, fileId, fileName);
  }

  private locationFor(tenant: string, uid: string, fileId: string, fileName: string): PrivateUploadLocation {
    const storagePath = privateLocation(tenant, uid, fileId);
    // The path and the name are joined without a separator, so privateLocation has to end in a
    // slash: 'a/b/' and 'x.pdf' give 'a/b/x.pdf'.
    return { fileName, storagePath, fullPath: storagePath + fileName, tenant, ownerUid: uid, visibility: 'private' };
  }

  /** Follows the file record until processing ended, for at most the processing deadline from `since`. */
  waitForFileProcessing(fileId: string, since: number = Date.now()): Promise<void> {
    const record$ = this.fbService.subscribeToFLContentByReference(`bestanden/${fileId}`, 'default');
    // Gives the time that is left and not a fresh deadline: a call made 30,000 ms after `since`
    // waits PROCESSING_TIMEOUT_MS minus 30,000. With the default `since`, practically the whole
    // deadline remains. A `since` far enough back makes the value zero or negative.
    return watchFileProcessing(record$, since + PROCESSING_TIMEOUT_MS - Date.now(), since);
  }

  getCanonicalStoragePath(record: { readonly storagePath?: unknown; readonly file?: unknown }): string | undefined {
    return canonicalStoragePath(record);
  }

  uniqueFileNames(names: readonly string[]): string[] {
    return uniqueFileNames(names);
  }

  async uploadDroppedFiles(files: readonly File[], options: UploadOptions = {}): Promise<UploadResult> {
    const userId = this.currentUserId();
    const tenant = await this.currentTenant();
    // The upload steps live in the imported function; this object gives it the service's backend
    // calls, texts and clock as callbacks. User and tenant may be null here, because they are
    // handed over unchecked.
    return uploadDroppedFiles(
      {
        userId,
        tenant,
        // Browsers offer randomUUID only in a secure context, meaning https or localhost.
        newId: () => crypto.randomUUID(),
        text: (key, params) => this.translate.instant(key, params) as string,
        show: (text) => this.showSnackbarMessage(text),
        storageName: (name) => this.fbService.createStorageFileName(name),
        // The non-null assertions check nothing at run time. They hold only as long as a location
        // is requested after both a user and a tenant were found.
        location: (fileId, fileName) => this.locationFor(tenant!, userId!, fileId, fileName),
        upload: async (file, location, isImage, onBytes) => {
          const task = this.fbService.uploadFileWithProgress(
            file,
            location.fileName,
            isImage,
            file.type,
            location.storagePath,
          );
          // Attached before the await, so progress is reported while the upload runs. The listener
          // handles no errors, because awaiting the task rejects when the upload fails.
          task.on('state_changed', (snapshot) => onBytes(snapshot.bytesTransferred, snapshot.totalBytes));
          await task;
        },
        register: async (record, recordTenant, user) => {
          const stored = await this.fbService.addFlamelinkFile(
            record,
            recordTenant,
            user,
            record['storagePath'] as string,
          );
          // Turns a falsy answer into an exception, so a file whose record was not stored does not
          // pass for registered. The message is a translation key, not finished text.
          if (!stored) throw new Error('CHAT.INPUT.UPLOAD_ERROR');
        },
        processAndWait: async (fileId, onProgress) => {
          // Resolves when the backend call ends and passes each update's progress and message on;
          // a failed call rejects to the caller.
          await this.callFirebaseFunctionWithProgress('verwerkBestand', { fileId }, (update) =>
            onProgress(update.progress, update.message),
          );
        },
        processInBackground: (fileId) => {
          // Nobody waits for this call, so its failure ends here as a warning with the file id and
          // the error code.
          this.callFirebaseFunction('verwerkBestand', { fileId }).catch((error: unknown) =>
            console.warn('Bestandsverwerking niet bevestigd:', fileId, errorCodeOf(error)),
          );
        },
        isOutcomeUnknown,
        waitForProcessing: (fileId, since) => this.waitForFileProcessing(fileId, since),
        now: () => Date.now(),
        failureOf: (error) => this.fileProcessingFailureOf(error),
      },
      files,
      options,
    );
  }

  private fileProcessingFailureOf(error: unknown): FileProcessingFailure | null {
    // This error already carries a parsed failure, which is returned as it is; only other errors
    // have their message read below.
    if (error instanceof FileProcessingError) return error.failure;
    const message = (error as { message?: unknown } | null)?.message;
    const failure = readFileProcessingFailure(message);
    // Null means that the message names no specific cause. That covers unreadable text, a key that
    // fileProcessingKey does not accept, and the general unknown error, which says no more than
    // having no failure at all.
    return failure && fileProcessingKey(failure.key) && failure.key !== 'FILE_PROCESSING.UNKNOWN_ERROR'
      ? failure
      : null;
  }

  protected markFileProcessingRejected(fileId: string): Promise<void> {
    return this.fbService.markFileProcessingRejected(fileId);
  }
}

function pageTimeZone(): string {
  // Gives a zone name such as 'Europe/Amsterdam'. Making and checking an assistant's code both
  // send it, so the backend can work with the same hour for both; in zones with a half-hour
  // offset, the hour starts at a different moment than in UTC.
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

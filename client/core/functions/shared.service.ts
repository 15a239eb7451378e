// The backend function client the application provides: the calling machinery plus the message
// bar, the buffer of live chat streams and the function-group flags source.
import { Injectable, inject } from '@angular/core';
import { MatSnackBar, type MatSnackBarRef, type TextOnlySnackBar } from '@angular/material/snack-bar';
import { ZonelessBridge } from '../connectivity/zoneless-bridge';
import { BehaviorSubject, firstValueFrom, Subject, take, type Observable } from 'rxjs';
import { safeExternalUrl } from '../links/safe-links';
import type { ModelProvider, ProviderQuality } from '../models/model-policy';
import type { ModelRecord } from '../models/model-record';
import { CURRENT_TENANT, CURRENT_USER_ID } from '../data/cloud-context';
import { privateLocation } from '../data/storage-locations';
import { canonicalStoragePath, uniqueFileNames } from '../uploads/file-kinds';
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
import { createFunctionGroupFlags, installFunctionGroupFlags } from './function-groups';
import { LesgroepCodes, type LesgroepCodeAnswer } from './lesgroep-codes';
import { LiveStreamBuffer, type LiveStreamState } from './live-stream-buffer';
import { findModelForProvider, getAIProviderFromModel, getRelatedSpeechProvider } from './model-providers';
import { errorCodeOf, isOutcomeUnknown } from './function-timeouts';
import { SharedServiceBase } from './shared-service-base';

export const MAX_REPEAT_DOCUMENTS = 30;
export const MESSAGE_BAR_MS = 3000;
export const NOTICE_MS = 7000;
export const newChatUrl = '/auth/home';

export interface IframeSidenavRequest {
  readonly url: string;
  readonly title: string;
}

@Injectable({ providedIn: 'root' })
export class SharedService extends SharedServiceBase {
  private readonly snackBar = inject(MatSnackBar);
  private readonly fbService = inject(FirebaseService);
  private readonly liveStreams = new LiveStreamBuffer();
  private readonly currentUserId = inject(CURRENT_USER_ID);
  private readonly tenant$ = inject(CURRENT_TENANT);
  private readonly lesgroepCodes = new LesgroepCodes({
    load: async (ids) =>
      (await this.callFirebaseFunction<LesgroepCodeAnswer>('getLesgroepInlogcodes', { lesgroepIds: ids }, false, true))
        ?.data ?? null,
    now: () => Date.now(),
  });
  private readonly cameraImages = new Map<string, string | Blob>();
  private readonly rightSidenavToggle = new Subject<void>();
  private readonly iframeSidenav = new Subject<IframeSidenavRequest>();
  private readonly workflowDrawerToggle = new Subject<void>();
  private readonly workflowResultsToggle = new Subject<void>();
  private readonly vastleggingToggle = new Subject<void>();
  private readonly vastleggingPanelOpen = new BehaviorSubject<boolean>(false);
  private readonly workflowSidenav = new BehaviorSubject<unknown>(null);

  readonly rightSidenavToggle$: Observable<void> = this.rightSidenavToggle.asObservable();
  readonly iframeSidenav$: Observable<IframeSidenavRequest> = this.iframeSidenav.asObservable();
  readonly workflowDrawerToggle$: Observable<void> = this.workflowDrawerToggle.asObservable();
  readonly workflowResultsToggle$: Observable<void> = this.workflowResultsToggle.asObservable();
  readonly vastleggingToggle$: Observable<void> = this.vastleggingToggle.asObservable();
  readonly vastleggingPanelOpen$: Observable<boolean> = this.vastleggingPanelOpen.asObservable();
  readonly workflowSidenav$: Observable<unknown> = this.workflowSidenav.asObservable();

  constructor() {
    super();
    installFunctionGroupFlags(() =>
      createFunctionGroupFlags(this.tenant$, () => this.fbService.getFunctionGroupFlags()),
    );
    const bridge = inject(ZonelessBridge);
    if (bridge.active) this.streamingMessage$.subscribe(() => bridge.notify());
  }

  showSnackbarMessage(text: string, action?: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(this.translate.instant(text) as string, action, { duration: MESSAGE_BAR_MS });
  }

  showNotice(text: string, durationMs: number): void {
    this.snackBar.open(this.translate.instant(text) as string, undefined, { duration: durationMs });
  }

  override emitChatStreamChunk(event: ChatStreamEvent): void {
    this.liveStreams.record(event, performance.now());
    if (event.type === 'policy_notice' && event.content) this.showNotice(event.content, NOTICE_MS);
    super.emitChatStreamChunk(event);
  }

  liveStream(turnId: string): LiveStreamState | undefined {
    return this.liveStreams.get(turnId);
  }

  forgetLiveStream(turnId: string): void {
    this.liveStreams.forget(turnId);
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
    return answer?.data?.valid === true;
  }

  // ── Models and providers ──────────────────────────────────────────────────────────────────

  getAIProviderFromModel(model: ModelRecord): ModelProvider {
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
    this.workflowSidenav.next(value ?? null);
  }

  // ── Camera images ─────────────────────────────────────────────────────────────────────────

  addCameraImage(id: string, image: string | Blob): void {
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
    return firstValueFrom(this.tenant$.pipe(take(1)), { defaultValue: null });
  }

  /** The user's private location for a new file. */
  async preparePrivateFileUpload(fileId: string, fileName: string): Promise<PrivateUploadLocation> {
    const uid = this.currentUserId();
    const tenant = await this.currentTenant();
    if (!uid || !tenant) throw new Error('De beveiligde uploadlocatie kon niet worden voorbereid.');
    return this.locationFor(tenant, uid, fileId, fileName);
  }

  private locationFor(tenant: string, uid: string, fileId: string, fileName: string): PrivateUploadLocation {
    const storagePath = privateLocation(tenant, uid, fileId);
    return { fileName, storagePath, fullPath: storagePath + fileName, tenant, ownerUid: uid, visibility: 'private' };
  }

  /** Follows the file record until processing ended, for at most the processing deadline from `since`. */
  waitForFileProcessing(fileId: string, since: number = Date.now()): Promise<void> {
    const record$ = this.fbService.subscribeToFLContentByReference(`bestanden/${fileId}`, 'default');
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
    return uploadDroppedFiles(
      {
        userId,
        tenant,
        newId: () => crypto.randomUUID(),
        text: (key, params) => this.translate.instant(key, params) as string,
        show: (text) => this.showSnackbarMessage(text),
        storageName: (name) => this.fbService.createStorageFileName(name),
        location: (fileId, fileName) => this.locationFor(tenant!, userId!, fileId, fileName),
        upload: async (file, location, isImage, onBytes) => {
          const task = this.fbService.uploadFileWithProgress(
            file,
            location.fileName,
            isImage,
            file.type,
            location.storagePath,
          );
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
          if (!stored) throw new Error('CHAT.INPUT.UPLOAD_ERROR');
        },
        processAndWait: async (fileId, onProgress) => {
          await this.callFirebaseFunctionWithProgress('verwerkBestand', { fileId }, (update) =>
            onProgress(update.progress, update.message),
          );
        },
        processInBackground: (fileId) => {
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
    if (error instanceof FileProcessingError) return error.failure;
    const message = (error as { message?: unknown } | null)?.message;
    const failure = readFileProcessingFailure(message);
    return failure && fileProcessingKey(failure.key) && failure.key !== 'FILE_PROCESSING.UNKNOWN_ERROR'
      ? failure
      : null;
  }

  protected markFileProcessingRejected(fileId: string): Promise<void> {
    return this.fbService.markFileProcessingRejected(fileId);
  }
}

function pageTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

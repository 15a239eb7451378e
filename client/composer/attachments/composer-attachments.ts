// What one composer holds of files and images on their way into a message: uploads with their
// progress and failures, the private attachments they became, and the selection changes, lookups
// and previews of the chips above the input. Every wait in an upload is followed by a check of the
// upload scope: a change of user or tenant (or the composer's end) drops whatever the wait brought.
import { DestroyRef, Injectable, Injector, computed, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { buildChatAttachments } from '../../chat/records/chat-attachments';
import type { ChatAttachment } from '../../chat/records/chat-records';
import { removeHerhalingsDocument, setChatWithFiles, setSelectedImages } from '../../chat/store/chat.actions';
import { chatFeature, type ChatState } from '../../chat/store/chat.feature';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import type { UploadResult } from '../../core/uploads/dropped-file-upload';
import { droppedFileExtension, isImageExtension } from '../../core/uploads/file-kinds';
import { OfflineModeService } from '../../local/offline-mode.service';
import {
  cameraFileName,
  clipboardFiles,
  namePastedFile,
  previewContentType,
  uploadPermissionsOf,
  uploadScopeKey,
  withNames,
  type ComposerUploadItem,
  type UploadPermissions,
} from './attachment-rules';

/**
 * These are milliseconds for showNotice. Refusals and errors stay 3000, progress notes of the
 * camera 2000, changes to the selection 1000 and the offline refusal 4000.
 */
const NOTICE_MS = 3000;
const SHORT_MS = 2000;
const SELECTION_MS = 1000;
const OFFLINE_MS = 4000;
const PREVIEW_SIZE = { width: '90vw', height: '90vh', maxWidth: '1200px' } as const;

/** A file record as the previews and lookups read it. */
export interface FileRecordLike {
  readonly id?: string;
  readonly file?: string;
  readonly contentType?: string;
  readonly storagePath?: string | null;
  readonly status?: string;
  /**
   * Other fields are allowed but typed unknown, so code that reads one has to narrow it first.
   */
  readonly [field: string]: unknown;
}

/**
 * The url is either the one the backend answered with or an object URL made from base64 bytes, so
 * it may only mean something inside this page.
 */
export interface SharedAttachment {
  readonly url: string;
  readonly file: FileRecordLike;
}

/**
 * Everything here comes over the wire, hence unknown: resolveSharedAssistantAttachment checks each
 * value with typeof before it uses it.
 */
interface AttachmentAnswer {
  readonly url?: unknown;
  readonly dataBase64?: unknown;
  readonly file?: FileRecordLike | null;
}

/** What the composer lends its attachments. */
export interface ComposerBinding {
  /**
   * Null means there is no chat yet. Uploads then use a reserved id, and lookups of shared
   * assistant attachments give undefined without calling the backend.
   */
  readonly chatId: () => string | null;
  readonly attachmentsEnabled: () => boolean;
  /** Writes the desktop draft at once. */
  readonly flushDraft: () => void;
}

/**
 * There is no providedIn, so an instance exists only where an injector lists this class, and its
 * signals and revision live and die with that injector.
 */
@Injectable()
export class ComposerAttachments {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);
  private readonly closedMode = inject(ClosedModeService);
  private readonly injector = inject(Injector);
  /**
   * Optional, so the composer also works where no offline service is provided. The field is then
   * null and uploads count as not blocked.
   */
  private readonly offline = inject(OfflineModeService, { optional: true });

  /**
   * Doubles as the lock on batches: while it holds an item, uploadFilesToCurrentChat and
   * retryFailedUpload return without doing anything.
   */
  readonly uploadingFiles = signal<readonly ComposerUploadItem[]>([]);
  readonly failedUploads = signal<readonly File[]>([]);
  /**
   * Keyed by the File object, not its name, so two files with the same name keep their own
   * reasons. A failure that came without a message has no entry.
   */
  readonly uploadFailureReasons = signal<ReadonlyMap<File, string>>(new Map());
  readonly uploadedPrivateAttachments = signal<readonly ChatAttachment[]>([]);
  /**
   * Holds the id reserved for a chat that does not exist yet. As long as it is set,
   * getPrivateUploadChatId keeps handing out the same one.
   */
  readonly pendingUploadChatId = signal<string | null>(null);
  readonly showAllChips = signal(false);
  /**
   * A failed file blocks just as a running upload does, until it is removed or a retry of it
   * succeeds.
   */
  readonly hasBlockingUploads = computed(() => this.uploadingFiles().length > 0 || this.failedUploads().length > 0);

  private binding: ComposerBinding = {
    chatId: () => null,
    attachmentsEnabled: () => true,
    flushDraft: () => undefined,
  };
  /**
   * Only goes up, so a step that started under an older value can never match again, even if the
   * same user and tenant come back.
   */
  private revision = 0;
  /**
   * Null means no auth state has been seen yet, which followScope tells apart from a real change.
   */
  private scope: string | null = null;

  /**
   * takeUntilDestroyed without an argument needs an injection context, so this subscription has to
   * be made in the constructor or a field initialiser.
   */
  constructor() {
    this.store
      .select(authFeature.selectAuthState)
      .pipe(takeUntilDestroyed())
      .subscribe((auth) => this.followScope(auth));
    // Raising the counter is all the cancelling there is: running requests go on, but the next
    // check after their wait fails and nothing more is written.
    inject(DestroyRef).onDestroy(() => this.revision++);
  }

  /** The counter every asynchronous step compares with the one it started with. */
  get uploadScopeRevision(): number {
    return this.revision;
  }

  bind(binding: ComposerBinding): void {
    this.binding = binding;
  }

  /**
   * Auth state is emitted for many reasons, so only a different key counts. The first key is just
   * recorded, because no upload can have started under an earlier one. A later key, say the same
   * user in another tenant, makes running work stale and empties the progress and failure lists.
   */
  private followScope(auth: AuthState): void {
    const key = uploadScopeKey(auth.user?.uid, auth.tenant?.tenant);
    if (this.scope === key) return;
    const first = this.scope === null;
    this.scope = key;
    if (first) return;
    this.revision++;
    this.uploadingFiles.set([]);
    this.failedUploads.set([]);
    this.uploadFailureReasons.set(new Map());
  }

  /**
   * Reads the current state through a signal but untracked, so an effect or computed that calls a
   * method here does not start to depend on the whole chat state.
   */
  private chat(): ChatState {
    return untracked(this.store.selectSignal(chatFeature.selectChatState));
  }

  /**
   * With params the text is translated here and handed over finished. Without them the bare key is
   * passed on to showNotice.
   */
  private notice(key: string, ms: number, params?: Record<string, unknown>): void {
    this.shared.showNotice(params ? (this.translate.instant(key, params) as string) : key, ms);
  }

  /**
   * The comparison with true makes a missing service, which yields undefined, count as not
   * blocked.
   */
  uploadsBlockedOffline(): boolean {
    return this.offline?.enabled() === true;
  }

  getUploadPermissions(): UploadPermissions {
    return uploadPermissionsOf(this.chat());
  }

  /** The chat the uploads belong to: the composer's, else one reserved for the chat still to be made. */
  getPrivateUploadChatId(): string {
    const chatId = this.binding.chatId();
    if (chatId) return chatId;
    const pending = this.pendingUploadChatId();
    if (pending) return pending;
    const reserved = crypto.randomUUID();
    this.pendingUploadChatId.set(reserved);
    return reserved;
  }

  // ── Uploading ─────────────────────────────────────────────────────────────────────────────

  async uploadFilesToCurrentChat(files: readonly File[], permissions: UploadPermissions): Promise<void> {
    if (this.uploadsBlockedOffline() || !this.closedMode.isAllowed('fileUpload')) return;
    if ((!permissions.allowImages && !permissions.allowFiles) || files.length === 0) return;
    if (this.uploadingFiles().length > 0) return;
    // Taken before the first wait. Every later step goes through current(), which turns false as
    // soon as the scope changes or the composer ends.
    const revision = this.revision;
    const current = () => revision === this.revision;
    // Called for its side effect: without a chat it fills pendingUploadChatId before the upload
    // begins.
    this.getPrivateUploadChatId();
    this.uploadingFiles.set(files.map((file) => ({ file, phase: 'preparing', progress: 0 })));
    // A new batch starts with empty failure lists. That is why retryFailedUpload has to remember
    // the other failures itself.
    this.failedUploads.set([]);
    this.uploadFailureReasons.set(new Map());
    // Messages are gathered here during the upload and published in one go afterwards, for the
    // files that really ended up as failed.
    const reasons = new Map<File, string>();
    let result: UploadResult;
    try {
      result = await this.shared.uploadDroppedFiles(files, {
        allowImages: permissions.allowImages,
        allowFiles: permissions.allowFiles,
        waitForProcessing: true,
        suppressNotifications: true,
        onProgress: (report) => {
          // Reports can still come in after a scope change. By then the list may belong to another
          // batch, so they are ignored.
          if (!current()) return;
          if (report.phase === 'error' && report.message) reasons.set(report.file, report.message);
          // The reported item is rebuilt rather than merged: a report without progress or message
          // leaves that field out instead of keeping the old value. Items are matched by File
          // object, so equal names do not mix.
          this.uploadingFiles.update((items) =>
            items.map((item) =>
              item.file === report.file
                ? {
                    file: item.file,
                    phase: report.phase,
                    ...(report.progress !== undefined ? { progress: report.progress } : {}),
                    ...(report.message ? { message: report.message } : {}),
                  }
                : item,
            ),
          );
        },
      });
    } catch (error) {
      console.error('Error uploading files:', error);
      // An upload that throws is treated as a batch in which every file failed. The code below
      // then needs no separate path and offers all of them as failed uploads.
      result = { fileNames: [], imageNames: [], attachments: [], failedFileNames: files.map((file) => file.name) };
    } finally {
      // After a scope change the list has already been emptied by followScope and may hold a newer
      // batch, so a stale run must not clear it.
      if (current()) this.uploadingFiles.set([]);
    }
    if (!current()) return;
    // The result reports failures by name, so the File objects needed for a retry are looked up
    // again in the batch.
    const failedNames = new Set(result.failedFileNames);
    const failed = files.filter((file) => failedNames.has(file.name));
    this.failedUploads.set(failed);
    // flatMap leaves out files without a message. Given failures a and b with a message for a
    // only, the map gets one entry while failedUploads keeps both.
    this.uploadFailureReasons.set(
      new Map(failed.flatMap((file) => (reasons.has(file) ? [[file, reasons.get(file)!]] : []))),
    );
    this.uploadedPrivateAttachments.update((existing) =>
      buildChatAttachments({ existing: [...existing, ...result.attachments] }),
    );
    // Flushed before the next wait, because the method may return after it and the draft should
    // already hold the new attachments.
    this.binding.flushDraft();
    // The chat state is read only now, after the upload, so names selected or removed in the
    // meantime are respected when the new ones are added.
    const state = await firstValueFrom(this.store.select(chatFeature.selectChatState));
    if (!current()) return;
    if (result.imageNames.length > 0) {
      this.store.dispatch(setSelectedImages({ beeldNamen: withNames(state.beeldNamen, result.imageNames) }));
    }
    // Dispatched only when files came in, so a batch of images alone does not switch the chat to
    // file mode.
    if (result.fileNames.length > 0) {
      this.store.dispatch(
        setChatWithFiles({
          chatMetBestandenMode: true,
          bestandsNamen: withNames(state.bestandsNamen, result.fileNames),
        }),
      );
    }
  }

  /** Whether uploading this failed file again can succeed: it has an extension of a kind the chat takes. */
  canRetry(file: File): boolean {
    // Decided by the extension, not the MIME type. No extension or zero bytes rules a retry out;
    // an image extension needs allowImages and any other needs allowFiles.
    const extension = droppedFileExtension(file.name);
    if (extension === null || file.size === 0) return false;
    const permissions = this.getUploadPermissions();
    return isImageExtension(extension) ? permissions.allowImages : permissions.allowFiles;
  }

  async retryFailedUpload(file: File): Promise<void> {
    if (this.uploadingFiles().length > 0) return;
    // Collected before the upload, which empties failedUploads when it starts. With a and b
    // failed, a retry of a ends as [b] on success and as [b, a] when it fails again.
    const others = this.failedUploads().filter((failed) => failed !== file);
    await this.uploadFilesToCurrentChat([file], this.getUploadPermissions());
    // The retried batch replaced the failed list; the other failures still stand.
    this.failedUploads.update((failed) => [...others, ...failed]);
  }

  removeFailedUpload(file: File): void {
    this.failedUploads.update((failed) => failed.filter((entry) => entry !== file));
    this.uploadFailureReasons.update((reasons) => {
      // Copied before the delete: a signal compares by reference, so changing the same Map would
      // notify nobody.
      const next = new Map(reasons);
      next.delete(file);
      return next;
    });
  }

  /**
   * Takes over the paste only if the clipboard holds files; plain text is left to the browser. The
   * checks then run from general to specific and each has its own notice, since
   * uploadFilesToCurrentChat would refuse without a word.
   */
  async onPaste(event: ClipboardEvent): Promise<void> {
    const label = this.translate.instant('CHAT.INPUT.PASTED_IMAGE_NAME') as string;
    const now = new Date();
    // All files of one paste share the same label and time, so the index is what can tell them
    // apart.
    const files = clipboardFiles(event.clipboardData).map((file, index) => namePastedFile(file, label, now, index));
    if (files.length === 0) return;
    // Has to happen before any await: once the event has been dispatched, preventDefault no longer
    // has an effect.
    event.preventDefault();
    if (this.uploadsBlockedOffline()) return this.notice('OFFLINE_MODE.CLOUD_FEATURE_UNAVAILABLE', OFFLINE_MS);
    if (!this.binding.attachmentsEnabled() || !this.closedMode.isAllowed('fileUpload')) {
      return this.notice('CHAT.INPUT.PASTE_FILES_NOT_ALLOWED', NOTICE_MS);
    }
    if (this.uploadingFiles().length > 0) return this.notice('CHAT.INPUT.PASTE_WAIT_FOR_UPLOAD', NOTICE_MS);
    const permissions = this.getUploadPermissions();
    // One permitted file is enough to go on. The whole batch is handed over together with the
    // permissions, so a mixed paste is not refused here because of one file.
    const allowed = files.some((file) =>
      file.type.startsWith('image/') ? permissions.allowImages : permissions.allowFiles,
    );
    if (!allowed) return this.notice('CHAT.INPUT.PASTE_FILES_NOT_ALLOWED', NOTICE_MS);
    await this.uploadFilesToCurrentChat(files, permissions);
  }

  /**
   * A camera picture does not go through uploadFilesToCurrentChat. It does the steps itself, in an
   * order that matters: get a storage location, store the bytes, write the file record, add the
   * attachment, then select the image. It shows no entry in uploadingFiles, only notices.
   */
  async onCameraCapture(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    if (!file.type.startsWith('image/')) return this.notice('CHAT.INPUT.INVALID_IMAGE', NOTICE_MS);
    const revision = this.revision;
    const current = () => revision === this.revision;
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    if (!current()) return;
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    // The record needs both an owner and a tenant, so without either one nothing is uploaded.
    if (!uid || !tenant) return this.notice('CHAT.INPUT.CAMERA_ERROR', NOTICE_MS);
    const fileName = cameraFileName(file.type, Date.now());
    this.notice('CHAT.INPUT.UPLOADING_IMAGE', SHORT_MS);
    try {
      // One id ties the parts together: the storage location, the file record and the attachment.
      // resolveFileReference later uses it to find the record directly.
      const fileId = crypto.randomUUID();
      const location = await this.shared.preparePrivateFileUpload(fileId, fileName);
      if (!current()) return;
      await this.firebase.uploadFileToStorage(file, fileName, true, file.type, location.storagePath);
      if (!current()) return;
      // Written only after the bytes are stored, so no record appears for an upload that failed.
      // Its status is 'afgerond' from the start, with no processing step in between.
      const stored = await this.firebase.addFlamelinkFile(
        {
          id: fileId,
          contentType: file.type,
          isGegenereerd: false,
          file: fileName,
          originalFileName: file.name,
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
      // A falsy result is turned into an error, so it ends in the same notice as a rejected upload
      // and no attachment is added.
      if (!stored) throw new Error('The file record was not written');
      if (!current()) return;
      this.uploadedPrivateAttachments.update((existing) =>
        buildChatAttachments({
          existing: [
            ...existing,
            {
              type: 'image',
              role: 'context',
              fileId,
              storagePath: location.fullPath,
              fileName,
              mimeType: file.type,
              source: 'user',
            },
          ],
        }),
      );
      this.binding.flushDraft();
      const state = await firstValueFrom(this.store.select(chatFeature.selectChatState));
      if (!current()) return;
      this.store.dispatch(setSelectedImages({ beeldNamen: withNames(state.beeldNamen, [fileName]) }));
      this.notice('CHAT.INPUT.IMAGE_ADDED', SHORT_MS);
    } catch (error) {
      console.error('Error processing camera image:', error);
      this.notice('CHAT.INPUT.CAMERA_ERROR', NOTICE_MS);
    }
    // The same picture can be taken again.
    if (input) input.value = '';
  }

  // ── Selecting and removing ────────────────────────────────────────────────────────────────

  private dropPrivateAttachment(name: string): void {
    // Works by name, so every private attachment with this file name goes. The flush keeps the
    // draft from bringing it back.
    this.uploadedPrivateAttachments.update((list) => list.filter((attachment) => attachment.fileName !== name));
    this.binding.flushDraft();
  }

  /**
   * Changes only the selection in the store and leaves uploadedPrivateAttachments alone. The mode
   * follows the list: deselecting the last name gives [] and chatMetBestandenMode false.
   */
  toggleNormalBestand(name: string): void {
    const state = this.chat();
    const selected = state.bestandsNamen.includes(name);
    const bestandsNamen = selected
      ? state.bestandsNamen.filter((entry) => entry !== name)
      : [...state.bestandsNamen, name];
    this.store.dispatch(setChatWithFiles({ bestandsNamen, chatMetBestandenMode: bestandsNamen.length > 0 }));
    this.notice(selected ? 'CHAT.FILE_DESELECTED' : 'CHAT.FILE_SELECTED', SELECTION_MS);
  }

  toggleAssistentBestand(name: string): void {
    const state = this.chat();
    // Only an explicit false locks the assistant's own files. An undefined permission leaves them
    // free, and files the user added can be toggled either way.
    if (state.kanBestandenInzien === false && state.assistentBestandsNamen.includes(name)) return;
    const selected = state.bestandsNamen.includes(name);
    // Deselecting also drops an upload of that name, otherwise it would stay among the attachments
    // without being selected.
    if (selected) this.dropPrivateAttachment(name);
    const bestandsNamen = selected
      ? state.bestandsNamen.filter((entry) => entry !== name)
      : [...state.bestandsNamen, name];
    this.store.dispatch(setChatWithFiles({ bestandsNamen, chatMetBestandenMode: bestandsNamen.length > 0 }));
    this.notice(selected ? 'CHAT.FILE_DESELECTED' : 'CHAT.FILE_SELECTED', SELECTION_MS);
  }

  /**
   * Same rules as toggleAssistentBestand, with the permission and lists for images. Images have no
   * mode flag to keep in step.
   */
  toggleAssistentBeeld(name: string): void {
    const state = this.chat();
    if (state.kanAfbeeldingenBekijken === false && state.assistentBeeldNamen.includes(name)) return;
    const selected = state.beeldNamen.includes(name);
    if (selected) this.dropPrivateAttachment(name);
    const beeldNamen = selected ? state.beeldNamen.filter((entry) => entry !== name) : [...state.beeldNamen, name];
    this.store.dispatch(setSelectedImages({ beeldNamen }));
    this.notice(selected ? 'CHAT.IMAGE_DESELECTED' : 'CHAT.IMAGE_SELECTED', SELECTION_MS);
  }

  /**
   * Unlike the toggles it never adds: a name that is not selected leaves the list as it was.
   * Removing the last file also ends file mode.
   */
  removeBestand(name: string): void {
    this.dropPrivateAttachment(name);
    const bestandsNamen = this.chat().bestandsNamen.filter((entry) => entry !== name);
    this.store.dispatch(setChatWithFiles({ bestandsNamen, chatMetBestandenMode: bestandsNamen.length > 0 }));
    this.notice('CHAT.FILE_REMOVED', SELECTION_MS);
  }

  removeBeeld(name: string): void {
    this.dropPrivateAttachment(name);
    this.store.dispatch(setSelectedImages({ beeldNamen: this.chat().beeldNamen.filter((entry) => entry !== name) }));
    this.notice('CHAT.IMAGE_REMOVED', SELECTION_MS);
  }

  removeHerhalingsDocument(name: string): void {
    // The bare name is the imported action creator, not this method, which could only be reached
    // through this.
    this.store.dispatch(removeHerhalingsDocument({ document: name }));
  }

  /** Files and images of the user's library for the next message. */
  async selectExistingFiles(): Promise<void> {
    const permissions = this.getUploadPermissions();
    const attachments = await this.shared.selectFilesAndImages(permissions);
    // A falsy answer from the picker leaves the attachments and the draft untouched.
    if (attachments) {
      this.uploadedPrivateAttachments.update((existing) =>
        buildChatAttachments({ existing: [...existing, ...attachments] }),
      );
      this.binding.flushDraft();
    }
  }

  selectRepeatDocuments(): Promise<void> {
    return this.shared.selectRepeatDocuments('documenten');
  }

  // ── Lookups and previews ──────────────────────────────────────────────────────────────────

  async resolveFileReference(name: string): Promise<FileRecordLike | undefined> {
    const auth = untracked(this.store.selectSignal(authFeature.selectAuthState));
    const tenant = auth.tenant?.tenant || DEFAULT_TENANT;
    // An attachment with the right name but no fileId is passed over, since the direct lookup
    // needs the id.
    const own = this.uploadedPrivateAttachments().find(
      (attachment) => attachment.fileName === name && attachment.fileId,
    );
    if (own?.fileId) {
      // File records live in the default database, whatever the tenant.
      const record = await this.firebase.getFLContentByReference(`bestanden/${own.fileId}`, DEFAULT_TENANT, false);
      if (record) return record as FileRecordLike;
    }
    // For tenant t1 this asks t1 first and the default database next. If the tenant is the default
    // one, the first query is skipped so the same database is not asked twice.
    const found =
      (tenant !== DEFAULT_TENANT ? await this.firebase.getFileByName(name, tenant) : undefined) ??
      (await this.firebase.getFileByName(name, DEFAULT_TENANT));
    if (found) return found as FileRecordLike;
    const reference = await this.firebase.resolveFileReferenceByName(name);
    // The status comes after the spread, so it replaces any status the reference itself carries.
    return { ...reference, status: 'afgerond' } as FileRecordLike;
  }

  /**
   * Asks the backend for an assistant's attachment and accepts two forms of answer: a download
   * URL, or the content as base64, which is turned into an object URL. An incomplete answer gives
   * undefined, so preview can fall back on the ordinary lookup.
   */
  async resolveSharedAssistantAttachment(name: string, kind: 'file' | 'image'): Promise<SharedAttachment | undefined> {
    const chatId = this.binding.chatId();
    if (!chatId) return undefined;
    const auth = untracked(this.store.selectSignal(authFeature.selectAuthState));
    const answer = await this.shared.callFirebaseFunction<AttachmentAnswer>(
      'getAssistantAttachmentDownloadUrl',
      {
        chatId,
        fileName: name,
        kind,
        locale: auth.tenant?.tenant || DEFAULT_TENANT,
        env: environment.environment,
      },
      false,
      true,
    );
    const data = answer?.data;
    const file = data?.file;
    // An empty string counts as no value, here and for the base64 content.
    const url = typeof data?.url === 'string' && data.url !== '' ? data.url : null;
    const base64 = typeof data?.dataBase64 === 'string' && data.dataBase64 !== '' ? data.dataBase64 : null;
    // A usable answer needs a file record with a name plus at least one of the two forms. With
    // both present the URL wins and nothing is decoded.
    if ((!url && !base64) || !file || typeof file.file !== 'string' || file.file === '') return undefined;
    if (url) return { url, file };
    // The record's own type comes first; without it the guess depends on what was asked for, a
    // JPEG for images and plain bytes for files.
    const type =
      typeof file.contentType === 'string' && file.contentType !== ''
        ? file.contentType
        : kind === 'image'
          ? 'image/jpeg'
          : 'application/octet-stream';
    // atob returns one character per byte, so each char code is the byte itself: 'AQI=' becomes
    // the bytes 1 and 2.
    const bytes = Uint8Array.from(atob(base64!), (char) => char.charCodeAt(0));
    return { url: URL.createObjectURL(new Blob([bytes], { type })), file };
  }

  onPreviewBestand(name: string): Promise<void> {
    return this.preview(name, 'file');
  }

  onPreviewBeeld(name: string): Promise<void> {
    return this.preview(name, 'image');
  }

  /**
   * Shared by both kinds of chip. It checks the right to view, finds a record and a URL, and only
   * then loads and opens the viewer. Nothing found gives a not-found notice; anything thrown on
   * the way gives the preview error.
   */
  private async preview(name: string, kind: 'file' | 'image'): Promise<void> {
    const state = this.chat();
    const isFile = kind === 'file';
    const ofAssistant = (isFile ? state.assistentBestandsNamen : state.assistentBeeldNamen).includes(name);
    const mayView = isFile ? state.kanBestandenInzien !== false : state.kanAfbeeldingenBekijken !== false;
    // The permission concerns only names the assistant brought along; the user's own files can be
    // previewed whatever it says.
    if (ofAssistant && !mayView) {
      return this.notice(isFile ? 'CHAT.NO_FILE_VIEW_PERMISSION' : 'CHAT.NO_IMAGE_VIEW_PERMISSION', NOTICE_MS);
    }
    const notFound = isFile ? 'CHAT.FILE_NOT_FOUND' : 'CHAT.IMAGE_NOT_FOUND';
    try {
      // The backend route is used only for assistant attachments in controlled mode. If it gives
      // undefined, the lookup by name below still gets its turn.
      const shared =
        ofAssistant && state.controlledMode ? await this.resolveSharedAssistantAttachment(name, kind) : undefined;
      const record = shared?.file ?? (await this.resolveFileReference(name));
      if (!record) return this.notice(notFound, NOTICE_MS);
      // A rejected URL request becomes an empty string, so the user reads that the file was not
      // found instead of a general preview error.
      const url =
        shared?.url ??
        (await this.firebase.getDownloadUrlFromFileReference(record as never, false, false).catch(() => ''));
      if (!url) return this.notice(notFound, NOTICE_MS);
      const contentType = previewContentType(name, kind, record.contentType);
      // Dialog and viewer are imported at the first preview, which keeps them out of the
      // composer's initial load. MatDialog is therefore fetched from the injector below and not
      // injected as a field.
      const [{ DocumentViewerDialogComponent }, { MatDialog }] = await Promise.all([
        import('../../documents/document-viewer-dialog.component'),
        import('@angular/material/dialog'),
      ]);
      this.injector.get(MatDialog).open(DocumentViewerDialogComponent, {
        ...PREVIEW_SIZE,
        data: { url, fileName: name, contentType, file: record },
      });
    } catch (error) {
      console.error(isFile ? 'Error opening file preview:' : 'Error opening image preview:', error);
      this.notice(isFile ? 'CHAT.FILE_PREVIEW_ERROR' : 'CHAT.IMAGE_PREVIEW_ERROR', NOTICE_MS);
    }
  }
}

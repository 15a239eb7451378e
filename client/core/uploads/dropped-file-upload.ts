// Brings dropped, pasted or picked files into a chat: each file in turn is checked, stored in the
// user's private location with progress, registered as a file record and, for documents, processed.
import type { FileProcessingFailure } from './file-processing-failure';
import { droppedFileExtension, isImageExtension, uniqueFileNames } from './file-kinds';

/**
 * Counted in bytes, 104,857,600 in total; a file of exactly this size is still accepted.
 */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const PROCESSING_TIMEOUT_MS = 600_000;

export type UploadPhase = 'preparing' | 'uploading' | 'processing' | 'ready' | 'error';

export interface UploadProgress {
  readonly file: File;
  readonly phase: UploadPhase;
  /**
   * A percentage from 0 to 100; it is absent when a processing update carries only a message.
   */
  readonly progress?: number;
  readonly message?: string;
}

export interface UploadOptions {
  readonly allowImages?: boolean;
  readonly allowFiles?: boolean;
  readonly processFiles?: boolean;
  readonly waitForProcessing?: boolean;
  /**
   * Silences the messages passed to show, but onProgress still receives the phases and errors.
   */
  readonly suppressNotifications?: boolean;
  readonly onProgress?: (progress: UploadProgress) => void;
}

export interface ChatAttachment {
  readonly type: 'image' | 'file';
  readonly role: 'context';
  readonly fileId: string;
  readonly storagePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly source: 'user';
}

/**
 * The first two lists hold names as storageName returned them, while failedFileNames holds the
 * names the files had on the user's device, so the two kinds cannot be compared directly.
 */
export interface UploadResult {
  readonly fileNames: string[];
  readonly imageNames: string[];
  readonly attachments: ChatAttachment[];
  readonly failedFileNames: string[];
}

export interface PrivateUploadLocation {
  readonly fileName: string;
  readonly storagePath: string;
  readonly fullPath: string;
  readonly tenant: string;
  readonly ownerUid: string;
  readonly visibility: 'private';
}

export interface FileCheckRefusal {
  readonly key: string;
  readonly params?: Record<string, unknown>;
}

/** The client's check before an upload. */
export function checkDroppedFile(file: File): FileCheckRefusal | null {
  if (file.size === 0) return { key: 'CHAT.INPUT.FILE_EMPTY', params: { fileName: file.name } };
  if (file.size > MAX_UPLOAD_BYTES) {
    return { key: 'CHAT.INPUT.FILE_TOO_LARGE', params: { fileName: file.name, maxMb: MAX_UPLOAD_BYTES / 1024 / 1024 } };
  }
  return null;
}

export interface UploadDependencies {
  readonly userId: string | null;
  readonly tenant: string | null;
  readonly newId: () => string;
  readonly text: (key: string, params?: Record<string, unknown>) => string;
  readonly show: (text: string) => void;
  readonly storageName: (name: string) => string;
  readonly location: (fileId: string, fileName: string) => PrivateUploadLocation;
  readonly upload: (
    file: File,
    location: PrivateUploadLocation,
    isImage: boolean,
    onBytes: (sent: number, total: number) => void,
  ) => Promise<void>;
  readonly register: (
    record: Record<string, unknown> & { id: string },
    tenant: string,
    user: string,
  ) => Promise<unknown>;
  /** Processing as a progress call; rejects with the call's error. */
  readonly processAndWait: (fileId: string, onProgress: (progress?: number, message?: string) => void) => Promise<void>;
  readonly processInBackground: (fileId: string) => void;
  readonly isOutcomeUnknown: (error: unknown) => boolean;
  readonly waitForProcessing: (fileId: string, since: number) => Promise<void>;
  readonly now: () => number;
  readonly failureOf: (error: unknown) => FileProcessingFailure | null;
}

/**
 * A text equal to its own key means that no translation was found; the fallback then replaces it,
 * as it does for an empty text.
 */
function orFallback(text: string, key: string, fallback: string): string {
  return text && text !== key ? text : fallback;
}

/**
 * Handles the files one after another and collects the outcome per file. A refusal or an error in
 * one file is recorded in the result and the loop goes on, so callers should read failedFileNames
 * instead of expecting a rejection.
 */
export async function uploadDroppedFiles(
  deps: UploadDependencies,
  files: readonly File[],
  options: UploadOptions = {},
): Promise<UploadResult> {
  const allowImages = options.allowImages ?? true;
  const allowFiles = options.allowFiles ?? true;
  const processFiles = options.processFiles ?? true;
  const quiet = options.suppressNotifications === true;
  const show = (text: string) => (quiet ? undefined : deps.show(text));
  const report = (progress: UploadProgress) => options.onProgress?.(progress);
  const result: UploadResult = { fileNames: [], imageNames: [], attachments: [], failedFileNames: [] };
  const { userId, tenant } = deps;

  // Without a user or tenant there is no private location to store in, so every file counts as
  // failed, with one message for the whole batch and no progress reports.
  if (!userId || !tenant) {
    show(
      orFallback(
        deps.text('CHAT.INPUT.DROP_NO_USER'),
        'CHAT.INPUT.DROP_NO_USER',
        'Log opnieuw in om bestanden toe te voegen',
      ),
    );
    return { ...result, failedFileNames: files.map((file) => file.name) };
  }

  for (const file of files) {
    report({ file, phase: 'preparing', progress: 0 });
    // Records the failure but does not leave the loop; each use must be followed by continue, or
    // the refused file would still be uploaded.
    const refuse = (message: string) => {
      show(message);
      report({ file, phase: 'error', message });
      result.failedFileNames.push(file.name);
    };
    const extension = droppedFileExtension(file.name);
    if (extension === null) {
      refuse(deps.text('CHAT.INPUT.NO_EXTENSION'));
      continue;
    }
    const refusal = checkDroppedFile(file);
    if (refusal) {
      refuse(deps.text(refusal.key, refusal.params));
      continue;
    }
    const isImage = isImageExtension(extension);
    if (!isImage && !allowFiles) {
      refuse(deps.text('CHAT.NO_FILE_ADD_PERMISSION'));
      continue;
    }
    if (isImage && !allowImages) {
      refuse(deps.text('CHAT.INPUT.DOCUMENTS_ONLY', { fileName: file.name }));
      continue;
    }
    try {
      const fileName = deps.storageName(file.name);
      const fileId = deps.newId();
      const location = deps.location(fileId, fileName);
      // A total of 0 would make the division yield NaN, so it reports 0 instead. With 512 of 2048
      // bytes sent, the progress is 25.
      await deps.upload(file, location, isImage, (sent, total) =>
        report({ file, phase: 'uploading', progress: total > 0 ? Math.round((sent / total) * 100) : 0 }),
      );
      // Registration waits for the upload to finish, so a failed upload leaves no record that
      // points to absent content.
      await deps.register(
        {
          id: fileId,
          contentType: file.type,
          isGegenereerd: false,
          file: fileName,
          originalFileName: file.name,
          type: isImage ? 'images' : 'files',
          status: 'afgerond',
          storagePath: location.storagePath,
          tenant: location.tenant,
          ownerUid: location.ownerUid,
          visibility: location.visibility,
          _fl_meta_: { createdBy: userId },
        },
        tenant,
        userId,
      );
      if (!isImage && processFiles) {
        if (options.waitForProcessing) {
          report({ file, phase: 'processing', progress: 0 });
          // Taken before processing starts, so the later wait is given a moment that precedes
          // whatever this run produces.
          const since = deps.now();
          try {
            await deps.processAndWait(fileId, (progress, message) =>
              report({
                file,
                phase: 'processing',
                ...(progress !== undefined ? { progress } : {}),
                ...(message ? { message } : {}),
              }),
            );
          } catch (error) {
            // An error with an unknown outcome may hide processing that is still running or has
            // finished, so the outcome is awaited separately. Any other error goes to the outer
            // catch: the file then counts as failed, although it is already stored and registered.
            if (!deps.isOutcomeUnknown(error)) throw error;
            await deps.waitForProcessing(fileId, since);
          }
        } else {
          // This is not awaited, so the file is reported as ready while its processing may still
          // be going on.
          deps.processInBackground(fileId);
        }
      }
      (isImage ? result.imageNames : result.fileNames).push(fileName);
      // Reached only after the awaited steps succeed. The attachment carries the location's
      // fullPath, whereas the file record above keeps its storagePath.
      result.attachments.push({
        type: isImage ? 'image' : 'file',
        role: 'context',
        fileId,
        storagePath: location.fullPath,
        fileName,
        mimeType: file.type,
        source: 'user',
      });
      report({ file, phase: 'ready', progress: 100 });
    } catch (error) {
      console.error('Error uploading dropped file:', error);
      result.failedFileNames.push(file.name);
      // A recognised processing failure gets its translated text; otherwise the error's own
      // message is used. This detail goes to onProgress, while the notification below stays
      // general.
      const failure = deps.failureOf(error);
      const message = failure
        ? deps.text(failure.key, failure.params)
        : error instanceof Error
          ? error.message
          : String(error);
      report({ file, phase: 'error', message });
      show(
        orFallback(deps.text('CHAT.INPUT.UPLOAD_ERROR'), 'CHAT.INPUT.UPLOAD_ERROR', `Uploaden mislukt: ${file.name}`),
      );
    }
  }
  // Two files that end up with the same stored name appear once in these lists, but each keeps its
  // own attachment, since those have different ids.
  return {
    ...result,
    fileNames: uniqueFileNames(result.fileNames),
    imageNames: uniqueFileNames(result.imageNames),
  };
}

// The user's file library as the selection dialogs list it, and what a selection puts into a chat.
import { InjectionToken } from '@angular/core';
import type { ComponentType } from '@angular/cdk/portal';
import { Timestamp } from '../cloud/firestore/index.ts';
import type { FirebaseServiceBase } from '../data/firebase-service-base';
import { DEFAULT_TENANT } from '../data/database-selection';
import { governedLimit, governedWhere } from '../data/query-constraints';
import type { ChatAttachment } from './dropped-file-upload';
import { canonicalStoragePath, kindOfName, uniqueFileNames } from './file-kinds';

export type LibraryType = 'files' | 'images' | 'all';

/** A file record of the library, with the fields a selection reads. */
export interface LibraryFile {
  readonly id: string;
  readonly file: string;
  readonly type: 'files' | 'images';
  readonly contentType?: string;
  readonly storagePath?: string;
  readonly originalFileName?: string;
  readonly [field: string]: unknown;
}

export interface FileLibraryDialogData {
  readonly auth: {
    readonly user: { readonly uid: string } | null;
    readonly tenant?: { readonly tenant: string } | null;
  } | null;
  readonly type: LibraryType;
  readonly isSelecting: boolean;
  readonly maxSelection: number;
  readonly selectedFileNames?: readonly string[];
  /** Extensions (".pdf") and content types ("image/png", "image/*") offered, comma-separated; absent: all. */
  readonly fileFilter?: string;
  /** When images are asked for, a PDF of one page may be chosen as one. */
  readonly allowSinglePagePdfAsImage?: boolean;
  /** List and select only the user's own private files, and only those that finished processing. */
  readonly privateOwnerOnly?: boolean;
}

export interface FileLibraryDialogResult {
  readonly selectedFiles: readonly LibraryFile[];
  readonly selectedFileNames: readonly string[];
}

/** The dialog component that lists the library; loaded on the first selection. */
export const FILE_LIBRARY_DIALOG = new InjectionToken<() => Promise<ComponentType<unknown>>>('FILE_LIBRARY_DIALOG', {
  providedIn: 'root',
  factory: () => () =>
    import('./file-library-dialog.component').then(
      (module) => module.FileLibraryDialogComponent as ComponentType<unknown>,
    ),
});

export const LIBRARY_LIMIT = 500;

function millis(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return 0;
}

/** The user's own files of the kind, newest first; parts of recordings stay out. */
export async function loadLibraryFiles(
  data: Pick<FirebaseServiceBase, 'changeDb' | 'getCollectionWithQueryConstraints'>,
  uid: string,
  type: LibraryType,
): Promise<LibraryFile[]> {
  data.changeDb('bestanden', DEFAULT_TENANT);
  const [, records] = await data.getCollectionWithQueryConstraints(
    'bestanden',
    [
      governedWhere('_fl_meta_.createdBy', '==', uid),
      ...(type === 'all' ? [] : [governedWhere('type', '==', type)]),
      governedLimit(LIBRARY_LIMIT),
    ],
    false,
    false,
    true,
  );
  return records
    .filter((record) => typeof record['file'] === 'string' && record['file'] !== '' && !record['hiddenInFileManager'])
    .map((record) => ({
      ...record,
      type: record['type'] === 'images' ? ('images' as const) : ('files' as const),
    }))
    .sort((a, b) => millis(meta(b)['createdDate']) - millis(meta(a)['createdDate'])) as LibraryFile[];
}

/**
 * A file of the user's own private files: stored in their private folder under its own id, owned by
 * them and of their tenant.
 */
export function isOwnPrivateFile(file: LibraryFile, uid: string, tenant: string): boolean {
  const fields = meta(file);
  const owner = file['ownerUid'] ?? fields['createdBy'];
  const fileTenant = file['tenant'] ?? fields['locale'];
  return (
    uid !== '' &&
    tenant !== '' &&
    file.storagePath === `tenantDocs/${tenant}/userDocs/${uid}/files/${file.id}/` &&
    owner === uid &&
    fileTenant === tenant
  );
}

/** In the private view only files that finished processing can be chosen. */
export function isSelectablePrivateFile(file: LibraryFile): boolean {
  return file['status'] === 'afgerond';
}

function meta(record: Record<string, unknown>): Record<string, unknown> {
  const value = record['_fl_meta_'];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function isSinglePagePdf(file: LibraryFile): boolean {
  const pdf = file.contentType === 'application/pdf' || file.file.toLowerCase().endsWith('.pdf');
  return pdf && file['paginas'] === 1;
}

/** Whether a file matches one token of a filter: an extension, an exact type or a type family. */
function matchesToken(file: LibraryFile, token: string): boolean {
  const type = (file.contentType ?? '').toLowerCase();
  if (token.startsWith('.')) return file.file.toLowerCase().endsWith(token);
  if (token.endsWith('/*')) return type.startsWith(token.slice(0, -1));
  return type === token;
}

/** The library's files a dialog offers: of the asked kind (and one-page PDFs where allowed) and the filter. */
export function offeredLibraryFiles(
  files: readonly LibraryFile[],
  options: Pick<FileLibraryDialogData, 'type' | 'fileFilter' | 'allowSinglePagePdfAsImage'>,
): LibraryFile[] {
  const tokens = (options.fileFilter ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter(Boolean);
  return files.filter((file) => {
    const ofKind =
      options.type === 'all' ||
      file.type === options.type ||
      (options.type === 'images' && options.allowSinglePagePdfAsImage === true && isSinglePagePdf(file));
    return ofKind && (tokens.length === 0 || tokens.some((token) => matchesToken(file, token)));
  });
}

export function libraryTypeFor(allowImages: boolean, allowFiles: boolean): LibraryType {
  if (allowImages && allowFiles) return 'all';
  return allowImages ? 'images' : 'files';
}

/** The names a dialog answer selects: its own name list, else the names of its files. */
export function selectedNamesOf(result: FileLibraryDialogResult): string[] {
  const names = result.selectedFileNames?.length
    ? result.selectedFileNames
    : (result.selectedFiles ?? []).map((file) => file.file);
  return uniqueFileNames(names.filter((name): name is string => typeof name === 'string' && name !== ''));
}

/** The kind of a selected name: its file record's, else by its extension. */
function kindOf(name: string, files: readonly LibraryFile[]): 'files' | 'images' {
  return files.find((file) => file.file === name)?.type ?? kindOfName(name);
}

export interface SplitSelection {
  readonly documents: string[];
  readonly images: string[];
  readonly attachments: ChatAttachment[];
}

/** Documents, images and chat attachments of one selection, each only when its kind is allowed. */
export function splitSelection(
  result: FileLibraryDialogResult,
  allowImages: boolean,
  allowFiles: boolean,
): SplitSelection {
  const names = selectedNamesOf(result);
  const files = result.selectedFiles ?? [];
  const documents = allowFiles ? names.filter((name) => kindOf(name, files) === 'files') : [];
  const images = allowImages ? names.filter((name) => kindOf(name, files) === 'images') : [];
  const chosen = new Set([...documents, ...images]);
  const attachments = files
    .filter((file) => chosen.has(file.file))
    .flatMap((file): ChatAttachment[] => {
      const storagePath = canonicalStoragePath(file);
      if (!storagePath) return [];
      return [
        {
          type: file.type === 'images' ? 'image' : 'file',
          role: 'context',
          fileId: file.id,
          storagePath,
          fileName: file.file,
          mimeType: file.contentType ?? '',
          source: 'user',
        },
      ];
    });
  return { documents, images, attachments };
}

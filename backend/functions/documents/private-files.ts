// Files the backend makes for a user (a document, a filled template): stored in the user's private
// folder as theirs, with a `bestanden` record of theirs, as an upload of their own would be.
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';

export interface MadeFile {
  readonly tenant: string;
  readonly uid: string;
  /** Shown to the user; reduced to a safe storage name. */
  readonly fileName: string;
  readonly contentType: string;
  readonly data: Uint8Array;
  readonly now: Date;
  /** "images" for a made image, which the image views show; "files" otherwise. */
  readonly recordType?: 'files' | 'images';
}

export interface StoredPrivateFile {
  readonly fileId: string;
  readonly fileName: string;
  /** The folder, ending with "/", as a file record keeps it. */
  readonly storagePath: string;
  readonly contentType: string;
}

/** Letters, digits, dot, dash and underscore; the extension kept; never empty. */
export function storageFileName(name: string, extension: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\.[A-Za-z0-9]{1,8}$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return `${base || 'document'}.${extension}`;
}

export async function storePrivateFile(
  services: Pick<FunctionServices, 'database' | 'storage'>,
  bucket: string,
  file: MadeFile,
): Promise<StoredPrivateFile> {
  const fileId = crypto.randomUUID();
  const storagePath = `${privateFilesPrefix(file.tenant, file.uid)}${fileId}/`;
  await services.storage.upload({
    bucket,
    path: `${storagePath}${file.fileName}`,
    caller: SERVICE_CALLER,
    owner: file.uid,
    data: file.data,
    metadata: { contentType: file.contentType },
  });
  const record: Record<string, PlainValue> = {
    id: fileId,
    file: file.fileName,
    originalFileName: file.fileName,
    contentType: file.contentType,
    type: file.recordType ?? 'files',
    status: 'afgerond',
    isGegenereerd: true,
    storagePath,
    isOpenbaar: false,
    tenant: file.tenant,
    ownerUid: file.uid,
    visibility: 'private',
    grootte: file.data.length,
    folderId: { $ref: `folders/${file.uid}` },
    vervaltOp: null,
    _fl_meta_: { createdBy: file.uid, createdDate: file.now, docId: fileId, locale: file.tenant },
  };
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: `bestanden/${fileId}`,
        fields: toWireFields(record, DEFAULT_DATABASE),
        precondition: { exists: false },
      },
    ],
  });
  return { fileId, fileName: file.fileName, storagePath, contentType: file.contentType };
}

// The versions of a chat's made document, under `chats/<id>/documentVersies` in the environment's
// database: numbered from 1 without gaps or doubles, written only here. Two documents made at once
// in one chat race for the same number; the loser takes the next one.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import type { HtmlDocumentSettings } from '../../../common/domain/html-document-settings.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';

export interface NewDocumentVersion {
  readonly database: string;
  readonly chatId: string;
  /** The chat's creator: the only one whose reads the rules let through. */
  readonly uid: string;
  readonly tenant: string;
  readonly settings: HtmlDocumentSettings;
  readonly title: string;
  readonly html: string;
  readonly fileId: string;
  readonly fileName: string;
  readonly chatberichtId?: string;
  readonly now: Date;
}

const MAX_ATTEMPTS = 8;
/** A record holds about a megabyte: a longer document is kept in its file only. */
const MAX_STORED_HTML_CHARS = 300_000;

async function highestVersion(services: Pick<FunctionServices, 'database'>, database: string, chatId: string) {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: `chats/${chatId}`,
      collectionId: 'documentVersies',
      allDescendants: false,
      orderBy: [{ fieldPath: 'versionNumber', direction: 'desc' }],
      limit: 1,
    },
  });
  const top = documents[0] ? fromWireFields(documents[0].fields)['versionNumber'] : 0;
  return typeof top === 'number' && Number.isInteger(top) && top > 0 ? top : 0;
}

/** Writes the next version; answers its id and number. */
export async function addDocumentVersion(
  services: Pick<FunctionServices, 'database'>,
  version: NewDocumentVersion,
): Promise<{ readonly id: string; readonly versionNumber: number }> {
  let versionNumber = (await highestVersion(services, version.database, version.chatId)) + 1;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++, versionNumber++) {
    const id = `versie-${versionNumber}`;
    const fields: Record<string, PlainValue> = {
      id,
      chatId: version.chatId,
      versionNumber,
      settings: { ...version.settings },
      titel: version.title,
      ...(version.html.length <= MAX_STORED_HTML_CHARS ? { html: version.html } : {}),
      fileId: version.fileId,
      fileName: version.fileName,
      ...(version.chatberichtId ? { chatberichtId: version.chatberichtId } : {}),
      _fl_meta_: {
        createdBy: version.uid,
        createdDate: version.now,
        lastModifiedDate: version.now,
        docId: id,
        locale: version.tenant,
        schema: 'documentVersies',
        status: 'publish',
      },
    };
    try {
      await services.database.commit({
        database: version.database,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'set',
            path: `chats/${version.chatId}/documentVersies/${id}`,
            fields: toWireFields(fields, version.database),
            precondition: { exists: false },
          },
        ],
      });
      return { id, versionNumber };
    } catch (error) {
      if (!(error instanceof DatabaseError && error.code === 'already-exists')) throw error;
    }
  }
  throw new Error('No free version number for this document');
}

// `listAvailableDocumentTemplates` {tenant, schoolId, env, chatId?}: the templates the caller may
// use, for the caller's own environment only. A school must be one of the caller's; a chat, when
// named, must be the caller's own.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { readRecord, tenantDatabase } from '../tenant-records.ts';
import { templateCatalogue, tenantOfCaller } from './template-catalogue.ts';

/**
 * Without a slash or a dot in the id, `chats/${chatId}` cannot point at another path.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const listAvailableDocumentTemplates: CallableDefinition = {
  kind: 'callable',
  name: 'listAvailableDocumentTemplates',
  async handler(raw, context) {
    if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to list templates');
    // A payload that is no object becomes an empty one, so it fails the tenant check below as
    // `invalid-argument`.
    const data = isRecord(raw) ? raw : {};
    const { tenant, schoolId = '', env, chatId } = data;
    if (typeof tenant !== 'string' || typeof schoolId !== 'string') {
      throw new HttpsError('invalid-argument', 'tenant and schoolId must be texts');
    }
    if (env !== undefined && (typeof env !== 'string' || !ENV_PATTERN.test(env))) {
      throw new HttpsError('invalid-argument', 'env must be an environment name');
    }
    // Has to come before the chat is read, because the tenant chooses the database that is opened.
    if (tenant !== tenantOfCaller(context.auth))
      throw new HttpsError('permission-denied', 'BRANDING.AUDIENCE.UNAVAILABLE');
    if (chatId !== undefined) {
      if (typeof chatId !== 'string' || !ID_PATTERN.test(chatId)) {
        throw new HttpsError('invalid-argument', 'chatId must be a record id');
      }
      const chat = await readRecord(context.services, tenantDatabase(tenant), `chats/${chatId}`);
      // A chat that does not exist or has no metadata gives an undefined `createdBy`, so it gets
      // the same refusal as somebody else's chat and the answer does not tell which it was.
      const meta = isRecord(chat?.['_fl_meta_']) ? chat['_fl_meta_'] : {};
      if (meta['createdBy'] !== context.auth.uid)
        throw new HttpsError('permission-denied', 'BRANDING.AUDIENCE.UNAVAILABLE');
    }
    // The school has only been checked to be a text here; whether it is one of the caller's is
    // left to the catalogue, which gets the caller's identity for it.
    return templateCatalogue(context.services, context.auth, { schoolId });
  },
};

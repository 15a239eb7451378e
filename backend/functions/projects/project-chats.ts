// Chats in projects: a member shares their own chats of a project for the others to read, takes them
// back, and moves their own chats into or out of a project. A chat names its project itself, so the
// project's list of shared chats, not the chat, decides what the others may read.
import { toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isProjectableChat, projectLimits } from '../../../common/domain/cloud-projects.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { PROJECT_ID_PATTERN, projectIdOf, projectPath, requireRole, type ProjectCall } from './project-access.ts';
import { projectWrite } from './project-membership.ts';
import { projectOf, type StoredProject } from './project-record.ts';
import { collectionQuery } from './project-store.ts';

export const CHAT_ERRORS = {
  ownChatOfProject: 'Je kunt alleen je eigen chats van dit project delen.',
  tooManySharedChats: `Een project heeft hoogstens ${projectLimits.gedeeldeChats} gedeelde chats.`,
  tooManyMessages: `Een chat met meer dan ${projectLimits.gedeeldeBerichten} berichten kan niet worden gedeeld.`,
  ownSharedOnly: 'Je kunt alleen je eigen gedeelde chats terugnemen.',
  notShared: 'Deze chat is niet in dit project gedeeld.',
  ownChatOnly: 'Je kunt alleen je eigen chats verplaatsen.',
  notProjectable: 'Les-, workflow- en groepschats horen niet in een project.',
  tooManyChats: `Een project heeft hoogstens ${projectLimits.chats} chats.`,
} as const;

/**
 * Arrays and dates are objects to `typeof` as well, so they are excluded by name.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Falls back to an empty record, so a missing chat or malformed metadata makes the comparisons of
 * creator and status fail without throwing.
 */
const metaOf = (record: PlainRecord | null) => (isRecord(record?.['_fl_meta_']) ? record['_fl_meta_'] : {});

/**
 * The id becomes part of a `chats/` path. The pattern allows no slash, so an id cannot point at a
 * deeper or different path.
 */
function chatIdOf(value: unknown): string {
  if (typeof value !== 'string' || !PROJECT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', 'chatId is geen geldig chat-id');
  }
  return value;
}

/** The caller's own published chat, or null. */
async function ownChat(call: ProjectCall, chatId: string): Promise<PlainRecord | null> {
  const chat = await call.store.get(`chats/${chatId}`);
  const meta = metaOf(chat);
  // A missing chat, somebody else's chat and an unpublished one all give null, so callers answer
  // them with the same refusal.
  return chat && meta['createdBy'] === call.viewer.uid && meta['status'] === 'publish' ? chat : null;
}

/**
 * Shared by the count in `shareChat` and the reading in `sharedChat`, so the number checked
 * against the limit covers the same messages that are later shown, oldest first.
 */
function messagesQuery(call: ProjectCall, chatId: string, ownerUid: string, limit?: number) {
  return collectionQuery(
    call.database,
    'chatberichten',
    [
      ['chat', '==', { $ref: `chats/${chatId}` }],
      ['_fl_meta_.createdBy', '==', ownerUid],
      ['_fl_meta_.status', '==', 'publish'],
    ],
    { orderBy: [['_fl_meta_.createdDate', 'asc']], ...(limit !== undefined ? { limit } : {}) },
  );
}

/**
 * The frame around sharing and taking back: both ids are checked, then the project is read, the
 * role tested and the change written in one transaction. `change` returns the new project, or null
 * when there is nothing to do; then nothing is written and the project is returned as it stands.
 */
async function changeShared(
  call: ProjectCall,
  data: PlainRecord,
  change: (project: StoredProject, chatId: string) => Promise<StoredProject | null>,
): Promise<StoredProject> {
  const id = projectIdOf(data['projectId']);
  const chatId = chatIdOf(data['chatId']);
  return call.store.transact(`project:${id}`, async (reads) => {
    const stored = await reads.get(projectPath(id));
    // The role is judged on the record read inside the transaction. Somebody who may only view the
    // project is refused here, before `change` runs.
    const { project } = await requireRole(call, id, stored, 'member');
    const next = await change(project, chatId);
    return next ? { writes: [projectWrite(call, next, stored)], result: next } : { writes: [], result: project };
  });
}

export function shareChat(call: ProjectCall, data: PlainRecord) {
  return changeShared(call, data, async (project, chatId) => {
    const chat = await ownChat(call, chatId);
    // Owning the chat is not enough: it must already have been moved into this very project.
    if (!chat || chat['projectId'] !== project.id) {
      throw new HttpsError('permission-denied', CHAT_ERRORS.ownChatOfProject);
    }
    // Comes before the limits, so sharing a chat again succeeds even when the list is full, and
    // its first `sharedAt` and title stay.
    if (project.sharedChats.some((entry) => entry.chatId === chatId)) return null;
    if (project.sharedChats.length >= projectLimits.gedeeldeChats) {
      throw new HttpsError('resource-exhausted', CHAT_ERRORS.tooManySharedChats);
    }
    const messages = await call.store.count(messagesQuery(call, chatId, call.viewer.uid));
    // Exactly the limit is still allowed here, while the list above refuses at the limit because
    // one more entry is about to be added.
    if (messages > projectLimits.gedeeldeBerichten) {
      throw new HttpsError('resource-exhausted', CHAT_ERRORS.tooManyMessages);
    }
    // A copy of the title at the time of sharing. `sharedChat` prefers the chat's present title
    // and uses this one when that is empty or no text.
    const title = typeof chat['titel'] === 'string' ? chat['titel'] : '';
    return {
      ...project,
      sharedChats: [
        ...project.sharedChats,
        { chatId, title, ownerUid: call.viewer.uid, owner: call.viewer.name, sharedAt: call.now },
      ],
    };
  });
}

export function unshareChat(call: ProjectCall, data: PlainRecord) {
  return changeShared(call, data, async (project, chatId) => {
    const entry = project.sharedChats.find((chat) => chat.chatId === chatId);
    // Taking back a chat that is not listed counts as done and writes nothing.
    if (!entry) return null;
    // Only the person who shared the chat may take it back; being the project's owner makes no
    // difference.
    if (entry.ownerUid !== call.viewer.uid) throw new HttpsError('permission-denied', CHAT_ERRORS.ownSharedOnly);
    return { ...project, sharedChats: project.sharedChats.filter((chat) => chat.chatId !== chatId) };
  });
}

/** A chat shared into the project, with its published turns. */
export async function sharedChat(call: ProjectCall, data: PlainRecord) {
  const id = projectIdOf(data['projectId']);
  const chatId = chatIdOf(data['chatId']);
  // Reading needs the lowest role, so those who may only view the project can open its shared
  // chats, though they cannot share any.
  const { project } = await requireRole(call, id, await call.store.get(projectPath(id)), 'read');
  const entry = project.sharedChats.find((chat) => chat.chatId === chatId);
  if (!entry) throw new HttpsError('not-found', CHAT_ERRORS.notShared);
  const chat = await call.store.get(`chats/${chatId}`);
  const meta = metaOf(chat);
  // A list entry can outlast its chat. When the chat is gone, is no longer published or has
  // another creator than the entry says, the answer is the same as for a chat that was never
  // shared.
  if (!chat || meta['createdBy'] !== entry.ownerUid || meta['status'] !== 'publish') {
    throw new HttpsError('not-found', CHAT_ERRORS.notShared);
  }
  // Only the chat owner's own messages: anybody may write a message that names another's chat.
  const messages = await call.store.query(messagesQuery(call, chatId, entry.ownerUid, projectLimits.gedeeldeBerichten));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    chat: {
      id: chatId,
      title: text(chat['titel']) || entry.title,
      owner: entry.owner,
      sharedAt: entry.sharedAt.toISOString(),
    },
    turns: messages.map(({ id: messageId, record }) => {
      // A turn without a proper creation date is still shown, with null as its time.
      const created = metaOf(record)['createdDate'];
      return {
        id: messageId,
        prompt: text(record['prompt']),
        response: text(record['response']),
        createdAt: created instanceof Date ? created.toISOString() : null,
      };
    }),
  };
}

/** Takes the caller's chat off the shared list of the project it leaves. */
async function dropShared(call: ProjectCall, projectId: string, chatId: string): Promise<void> {
  // No role is asked for here: someone who has since lost access to the project must still be able
  // to withdraw their own chat. The check on the entry's owner takes its place, and a missing
  // project or entry simply leaves nothing to write.
  await call.store.transact(`project:${projectId}`, async (reads) => {
    const stored = await reads.get(projectPath(projectId));
    const project = projectOf(projectId, stored);
    const entry = project?.sharedChats.find((chat) => chat.chatId === chatId);
    if (!project || !entry || entry.ownerUid !== call.viewer.uid) return { writes: [], result: undefined };
    const next = { ...project, sharedChats: project.sharedChats.filter((chat) => chat !== entry) };
    return { writes: [projectWrite(call, next, stored)], result: undefined };
  });
}

/** Puts the caller's chat into a project, or takes it out of its project without one. */
export async function moveChat(call: ProjectCall, data: PlainRecord): Promise<void> {
  const chatId = chatIdOf(data['chatId']);
  // Undefined and null both mean out of any project. An empty text does not: it goes through
  // `projectIdOf` and is refused.
  const target = data['projectId'] === undefined || data['projectId'] === null ? null : projectIdOf(data['projectId']);
  const chat = await ownChat(call, chatId);
  if (!chat) throw new HttpsError('permission-denied', CHAT_ERRORS.ownChatOnly);
  if (!isProjectableChat(chat)) throw new HttpsError('failed-precondition', CHAT_ERRORS.notProjectable);
  const previous = typeof chat['projectId'] === 'string' && chat['projectId'] !== '' ? chat['projectId'] : null;
  // A move to the project the chat is already in ends here, without a role check or a count, so it
  // also succeeds when that project is full.
  if (previous === target) return;
  const path = `chats/${chatId}`;
  if (target === null) {
    // Taking a chat out requires only that it is the caller's own, not a role in the project it
    // leaves.
    await call.store.commit([call.store.clear(path, ['projectId'])]);
  } else {
    await call.store.transact(`project:${target}`, async (reads) => {
      await requireRole(call, target, await reads.get(projectPath(target)), 'member');
      // Counts the chats of all members that name this project, whatever their status, since the
      // query filters on `projectId` alone.
      const listed = await call.store.count(collectionQuery(call.database, 'chats', [['projectId', '==', target]]));
      if (listed >= projectLimits.chats) throw new HttpsError('resource-exhausted', CHAT_ERRORS.tooManyChats);
      return {
        writes: [{ op: 'update', path, fields: { projectId: toWireValue(target) }, mask: ['projectId'] }],
        result: undefined,
      };
    });
  }
  // Runs after the move, so a refused move leaves the chat shared where it was. The old id comes
  // from the stored chat and not from a checked argument, hence the pattern test before it is used
  // in a path.
  if (previous !== null && PROJECT_ID_PATTERN.test(previous)) await dropShared(call, previous, chatId);
}

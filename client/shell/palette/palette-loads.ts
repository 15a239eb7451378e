// What the palette lists of the user's records: chats, assistants, workflows, lessons, images and
// files, each record turned into a row or left out. Pure; the service reads the records.
import type { Chat } from '../../chat/records/chat-records';
import type { FLRecord } from '../../core/data/flcontent';
import type { PaletteChat, PaletteEntry } from './palette-model';

/** How many chats, and how many records of each entry collection, one load reads. */
export const CHAT_READ_LIMIT = 200;
export const ENTRY_READ_LIMIT = 50;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Milliseconds of a stored time: a time stamp, a date, a number or an ISO text. */
export function millisOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return Date.parse(value) || 0;
  const stamp = value as { toMillis?: () => number; seconds?: number };
  if (typeof stamp.toMillis === 'function') return stamp.toMillis();
  return typeof stamp.seconds === 'number' ? stamp.seconds * 1000 : 0;
}

export function paletteChatOf(chat: Chat): PaletteChat {
  const searchText = text(chat.zoekTekst);
  return {
    id: chat.id,
    title: text(chat.titel),
    ...(searchText ? { searchText } : {}),
    modified: millisOf(chat._fl_meta_?.lastModifiedDate ?? chat._fl_meta_?.createdDate),
  };
}

/** Assistants and workflows of the user; the system's own workflows and other kinds stay out. */
export function assistantEntriesOf(records: readonly FLRecord[]): PaletteEntry[] {
  const entries: PaletteEntry[] = [];
  for (const record of records) {
    const id = text(record['id']);
    const title = text(record['naam']);
    if (!id || !title) continue;
    const searchText = text(record['beschrijving']);
    const base = { id, title, ...(searchText ? { searchText } : {}) };
    if (record['type'] === 'assistent') entries.push({ type: 'assistant', ...base });
    else if (record['type'] === 'workflow' && !id.startsWith('systeem-')) entries.push({ type: 'workflow', ...base });
  }
  return entries;
}

export function lessonEntriesOf(records: readonly FLRecord[]): PaletteEntry[] {
  return records.flatMap((record): PaletteEntry[] => {
    const id = text(record['id']);
    const title = text(record['naam']);
    if (!id || !title) return [];
    const searchText = [text(record['vakNaam']), text(record['beschrijving'])].filter((part) => part).join(' ');
    return [{ type: 'lesson', id, title, ...(searchText ? { searchText } : {}) }];
  });
}

/** A part of a recording, stored beside its transcript, is not a file of its own. */
const RECORDING_PART = /^transcription_[^/]+_part\d+\./i;

export function fileEntriesOf(records: readonly FLRecord[], type: 'image' | 'file'): PaletteEntry[] {
  return records.flatMap((record): PaletteEntry[] => {
    const id = text(record['id']);
    const file = text(record['file']);
    const title = text(record['originalFileName']) || file;
    if (!id || !title || record['hiddenInFileManager'] || RECORDING_PART.test(file)) return [];
    return [{ type, id, title }];
  });
}

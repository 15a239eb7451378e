// The business record of every collection and its metadata block.
import type { FieldValue, Timestamp } from '../cloud/firestore/index.ts';

export type FLContentStatus = 'publish' | 'draft' | 'review';

export interface FLContentMetadata {
  readonly createdBy: string;
  readonly createdDate: Timestamp | FieldValue;
  readonly docId: string;
  /** The tenant key of the record's tenant (not a language). */
  readonly locale: string;
  readonly env: string;
  readonly schema: string;
  readonly schemaType: string;
  readonly fl_id: string;
  readonly status: string;
  readonly lastModifiedDate?: Timestamp | FieldValue;
  readonly lastModifiedBy?: string;
}

export interface FLContent {
  readonly id: string;
  readonly _fl_meta_?: Partial<FLContentMetadata>;
  readonly vervaltOp?: Timestamp | null;
  readonly [field: string]: unknown;
}

/** A record as read: the stored fields with `id` the document id unless the record stores its own. */
export type FLRecord = Record<string, unknown> & { id: string };

export const GOVERNED_COLLECTIONS: readonly string[] = ['assistenten', 'lessen'];

export const AUDIO_EXTENSIONS: readonly string[] = [
  '.mp3',
  '.mp4',
  '.m4a',
  '.wav',
  '.webm',
  '.ogg',
  '.flac',
  '.aac',
  '.mpeg',
  '.mpga',
];

export function isAudioFileName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return AUDIO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

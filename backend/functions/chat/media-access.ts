// Who may have speech or images made, and from which files. The model must be one the caller's
// environment offers them for that kind, the voice one of that model, and every image the request
// edits, takes inspiration from or annotates a file of the caller's own: its record made by them
// and its stored object theirs. Nothing the client wrote into a message grants a file: generated
// images of the chat are the caller's own files anyway, stored so by the backend.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { applyStudentModelPolicy, modelIdsForKind, type AiModelConfig } from '../../../common/domain/model-policy.ts';
import { SPEECH_MODEL_VOICES } from '../../../common/domain/speech-voices.ts';
import type { SourceImage } from '../../ai/media.ts';
import { objectPathOfFileRecord } from '../../storage/file-locations.ts';
import { ownObjectOf } from '../file-objects.ts';
import { SERVICE_CALLER, type FunctionContext } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';
import type { ImageSettings, MediaSettings, SpeechSettings } from './media-request.ts';
import { creatorOf, isDeleted, type OwnTurn } from './turn-access.ts';

/** Larger sources are refused before they are read, one by one and all of a request together. */
export const MAX_SOURCE_BYTES = 10 * 1024 * 1024;
export const MAX_SOURCES_BYTES = 25 * 1024 * 1024;

/** A source file the caller may use, not read yet: the turn reads it once it may run. */
export interface AdmittedSource extends Omit<SourceImage, 'data'> {
  readonly fileId: string;
  readonly role: 'edit_target' | 'reference';
  readonly record: PlainRecord;
  readonly bucket: string;
  readonly path: string;
}

export interface AdmittedMedia {
  readonly settings: MediaSettings;
  /** Edit targets first, then references, in request order. */
  readonly sources: readonly AdmittedSource[];
}

const denied = (message: string) => new HttpsError('permission-denied', message);

function allowedModels(turn: OwnTurn, claims: Readonly<Record<string, unknown>>, kind: 'tts' | 'ttim'): string[] {
  const policy = applyStudentModelPolicy(turn.tenant.record['aiModelConfig'] as AiModelConfig | undefined, claims);
  return modelIdsForKind(policy, kind);
}

function checkVoice(settings: SpeechSettings): void {
  const voices = SPEECH_MODEL_VOICES[settings.modelIdentifier] ?? [];
  const listed = voices.some((voice) => voice.id === settings.voiceId && !voice.requiresCustomVoiceId);
  const own =
    settings.customVoiceId !== undefined &&
    settings.customVoiceId === settings.voiceId &&
    voices.some((voice) => voice.requiresCustomVoiceId === true);
  if (!listed && !own) throw denied('This voice is not one of the speech model’s voices');
}

/** The caller's own file record and the path of its stored object, or a refusal alike for missing and foreign. */
async function ownFile(context: FunctionContext, bucket: string, fileId: string) {
  const record = await readRecord(context.services, DEFAULT_DATABASE, `bestanden/${fileId}`);
  const refusal = denied('An image of the request is not one of your files');
  if (!record || creatorOf(record) !== context.auth!.uid || isDeleted(record)) throw refusal;
  const path = await ownObjectOf(context, bucket, objectPathOfFileRecord(record));
  if (path === null) throw refusal;
  return { record, path };
}

async function checkSources(context: FunctionContext, bucket: string, settings: ImageSettings) {
  const ordered = [
    ...settings.sources.filter((source) => source.role === 'edit_target'),
    ...settings.sources.filter((source) => source.role === 'reference'),
  ];
  // Annotations name files that need not be sent along, but they must be the caller's too.
  for (const id of settings.annotationSources) await ownFile(context, bucket, id);
  const admitted: AdmittedSource[] = [];
  let total = 0;
  for (const source of ordered) {
    const { record, path } = await ownFile(context, bucket, source.fileId);
    const metadata = await context.services.storage.getMetadata({ bucket, path, caller: SERVICE_CALLER });
    const contentType = metadata.contentType || String(record['contentType'] ?? '');
    if (!contentType.startsWith('image/')) throw new HttpsError('invalid-argument', 'Only images can be edited');
    total += metadata.size;
    if (metadata.size > MAX_SOURCE_BYTES || total > MAX_SOURCES_BYTES) {
      throw new HttpsError('invalid-argument', 'The images of the request are too large');
    }
    admitted.push({ ...source, record, contentType, fileName: metadata.name, bucket, path });
  }
  return admitted;
}

/** Checks the caller's rights to the request's model, voice and files. */
export async function admitMedia(
  context: FunctionContext,
  turn: OwnTurn,
  settings: MediaSettings,
  bucket: string,
): Promise<AdmittedMedia> {
  const claims = context.auth!.token;
  const kind = settings.kind === 'tts' ? 'tts' : 'ttim';
  if (!allowedModels(turn, claims, kind).includes(settings.modelIdentifier)) {
    throw denied(`The ${settings.kind === 'tts' ? 'speech' : 'image'} model is not available to you`);
  }
  if (settings.kind === 'tts') {
    checkVoice(settings);
    return { settings, sources: [] };
  }
  return { settings, sources: await checkSources(context, bucket, settings) };
}

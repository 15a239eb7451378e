// A speech or image turn: the model makes its files, each goes to the caller's private files with
// a file record of theirs, and then the message gets them and "afgerond". A failure ends the message
// in error with its reason; the files of a failed or stopped turn are removed again, records first,
// so no record is left without its file. A stop ("gestopt") written meanwhile is kept.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { imageDimensionsForAspectRatio, normalizeAspectRatio } from '../../../common/domain/image-dimensions.ts';
import type { MadeMedia, MediaProvider, SourceImage } from '../../ai/media.ts';
import { createOfflineMedia } from '../../ai/offline-media.ts';
import { AiProviderError } from '../../ai/provider.ts';
import { storePrivateFile, type StoredPrivateFile } from '../documents/private-files.ts';
import { SERVICE_CALLER, type FunctionContext } from '../function-definition.ts';
import { isRecord } from './turn-request.ts';
import type { ChatTexts } from './chat-texts.ts';
import type { AdmittedMedia } from './media-access.ts';
import { MAX_IMAGE_PROMPT_CHARS, MAX_SPEECH_CHARS } from './media-request.ts';
import type { OwnTurn } from './turn-access.ts';
import { endedOf, isFinalStatus, openTurnRecord, type RecordEnded } from './turn-record.ts';

/**
 * Inputs of one turn. `streamToFirestore` decides whether the message record is claimed, watched
 * and finished at all; without it the caller only gets chunks and the returned result.
 * `regenerate` lets a message that already has a final status be claimed again.
 */
export interface MediaTurnInput {
  readonly context: FunctionContext;
  readonly turn: OwnTurn;
  readonly chatberichtId: string;
  readonly admitted: AdmittedMedia;
  /** The text to speak or picture; the stored prompt when absent. */
  readonly prompt?: string;
  readonly regenerate: boolean;
  readonly streamToFirestore: boolean;
  readonly texts: ChatTexts;
  readonly bucket: string;
  readonly now: () => Date;
  readonly timeLimitMs: number;
  readonly failureText: (error: unknown) => string;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Made once when the module loads and shared by the turns whose services carry no media provider.
 */
const offline = createOfflineMedia();

/**
 * The message is either a text meant for the caller or the literal 'aborted', which the catch in
 * `runMediaTurn` does not record as a failure.
 */
class TurnFailure extends Error {}

/**
 * Keeps one version per model: with versions of models A and B, a new one of A gives B, then the
 * new A. Anything other than an array counts as an empty list, and entries that are no records are
 * kept as they are.
 */
function upsertVersion(list: unknown, version: Record<string, PlainValue>): PlainValue[] {
  const kept = (Array.isArray(list) ? list : []).filter(
    (entry) => !isRecord(entry) || entry['modelIdentifier'] !== version['modelIdentifier'],
  ) as PlainValue[];
  return [...kept, version];
}

/** Rejects with the abort's reason when the signal fires first; the work itself is left to finish. */
function raced<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired sends no further abort event, so a listener added now would
  // never run.
  if (signal.aborted) return Promise.reject(new TurnFailure('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new TurnFailure('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes are still handled after an abort, so a late rejection of the work is absorbed:
    // a promise that has settled ignores further calls.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Claims the message, makes the media, stores the files and then writes the final state. Errors
 * from making or storing come back as a result with `success: false`, not as a thrown error,
 * because the message still has to be closed and the files removed.
 */
export async function runMediaTurn(input: MediaTurnInput): Promise<Record<string, unknown>> {
  const { context, turn, chatberichtId, admitted, texts } = input;
  const services = context.services;
  const settings = admitted.settings;
  const record = input.streamToFirestore
    ? openTurnRecord(services, turn.database, `chatberichten/${chatberichtId}`)
    : null;
  const emit = (chunk: Record<string, unknown>) => context.sendChunk({ ...chunk, chatberichtId });
  const statusMessage = settings.kind === 'tts' ? texts.speaking : texts.imaging;
  const media: MediaProvider = services.ai.media ?? offline;

  if (record) {
    let answered = false;
    const claimed = await record.change((current) => {
      // Without `regenerate`, a message that is already final is left as it is. `answered` carries
      // that out of the callback, because a null from `change` itself is taken to mean there is no
      // such message.
      if (!input.regenerate && isFinalStatus(current['status'])) {
        answered = true;
        return null;
      }
      return { status: 'streaming', statusMessage, response: '', currentTools: [], stopReason: null };
    });
    if (claimed === null) throw new HttpsError('not-found', 'There is no such message');
    if (answered) return { success: false, chatberichtId, message: texts.alreadyAnswered };
  }
  emit({ type: 'status', status: 'streaming', content: statusMessage });

  const abort = new AbortController();
  // Set only by the watcher, and `??=` keeps the first ending it reports. Together with `timedOut`
  // it tells afterwards why the shared signal fired.
  let ended: RecordEnded | null = null;
  let timedOut = false;
  const stopWatching = record
    ? record.watch((how) => {
        ended ??= how;
        abort.abort();
      })
    : () => undefined;
  // The clock starts after the claim and covers reading the sources, making the media and storing
  // the files.
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, input.timeLimitMs);
  // Declared outside the try so that files stored before a failure can still be removed after it.
  const stored: StoredPrivateFile[] = [];
  let failure: string | null = null;

  try {
    const prompt = input.prompt ?? (typeof turn.message['prompt'] === 'string' ? turn.message['prompt'] : '');
    const limit = settings.kind === 'tts' ? MAX_SPEECH_CHARS : MAX_IMAGE_PROMPT_CHARS;
    // An image edit may go without a prompt, since the source picture gives it something to work
    // on; speech and new images may not. An empty `input.prompt` does not fall back to the stored
    // one, because `??` only replaces null and undefined.
    if (prompt.trim() === '' && !(settings.kind === 'beeld' && settings.edit))
      throw new TurnFailure(texts.nothingToSay);
    if (prompt.length > limit) throw new TurnFailure(texts.tooLong);

    let made: MadeMedia[];
    if (settings.kind === 'tts') {
      // The signal goes to the provider and to `raced`, so the turn moves on at a stop or timeout
      // even if the provider is slow to react.
      const audio = await raced(
        media.speak({
          text: prompt,
          voice: settings.voiceId,
          ...(settings.languageCode ? { language: settings.languageCode } : {}),
          ...(settings.instructions ? { instructions: settings.instructions } : {}),
          signal: abort.signal,
        }),
        abort.signal,
      );
      made = [audio];
    } else {
      // Read only now, within the caller's bound of running turns; an edit works on its first target.
      const images: SourceImage[] = [];
      // Read one after another so that `images` keeps the order of the admitted sources, which the
      // choice of the edit target below depends on.
      for (const entry of admitted.sources) {
        const { data } = await services.storage
          .download({ bucket: entry.bucket, path: entry.path, caller: SERVICE_CALLER })
          .catch((error: unknown) => {
            input.log('A source image could not be read', error);
            throw new TurnFailure(texts.sourceUnreadable);
          });
        images.push({ data, contentType: entry.contentType, fileName: entry.fileName });
      }
      const source = settings.edit ? images[0] : undefined;
      // Compares by identity: in an edit of three images the first is the source and the other two
      // are references, while outside an edit `source` is undefined and all of them stay
      // references.
      const references = images.filter((entry) => entry !== source);
      const ratio = normalizeAspectRatio(settings.aspectRatio);
      // An edit leaves the size to the provider, as does the ratio 'auto'; any other ratio is
      // turned into fixed dimensions.
      made = await raced(
        media.makeImages({
          prompt,
          size: settings.edit || ratio === 'auto' ? 'auto' : imageDimensionsForAspectRatio(ratio),
          count: settings.variantCount,
          ...(settings.style ? { style: settings.style } : {}),
          ...(settings.colorPreference ? { colorPreference: settings.colorPreference } : {}),
          ...(source ? { source } : {}),
          ...(references.length > 0 ? { references } : {}),
          signal: abort.signal,
        }),
        abort.signal,
      );
      // A partial set counts as a failure: two images for a `variantCount` of 3 end the turn
      // before anything is stored.
      if (made.length !== settings.variantCount) throw new TurnFailure(texts.failed);
    }

    for (const [index, file] of made.entries()) {
      // Checked before each file, so a stop while the second of three is being stored lets that
      // one finish, and the third is never written.
      if (abort.signal.aborted) throw new TurnFailure('aborted');
      const name =
        settings.kind === 'tts'
          ? `spraak-${chatberichtId}.${file.extension}`
          : `beeld-${chatberichtId}-${index + 1}.${file.extension}`;
      stored.push(
        await storePrivateFile(services, input.bucket, {
          tenant: turn.tenant.tenant,
          uid: turn.uid,
          fileName: name,
          contentType: file.contentType,
          data: file.data,
          now: input.now(),
          recordType: settings.kind === 'tts' ? 'files' : 'images',
        }),
      );
    }
  } catch (error) {
    // Once the signal has fired, whatever error follows is taken as a result of the abort and is
    // neither logged nor shown; the stop or the timeout is reported instead.
    if (!(error instanceof TurnFailure && error.message === 'aborted') && !abort.signal.aborted) {
      if (error instanceof TurnFailure) failure = error.message;
      else {
        input.log('Making speech or images failed', error);
        failure = error instanceof AiProviderError ? input.failureText(error) : texts.failed;
      }
    }
  } finally {
    clearTimeout(timer);
    stopWatching();
  }
  // A timeout is the reason only when nothing else ended the turn first. It also applies when the
  // timer fired after the last file was stored, and those files are then removed.
  if (timedOut && failure === null && ended === null) failure = texts.timedOut;

  const references = stored.map((file) => `bestanden/${file.fileId}`);
  const result = finalFields(input, references);
  // The cast is needed because the compiler does not see the assignment inside the watcher
  // callback and would treat `ended` as always null here.
  let stopped = ended as RecordEnded | null;
  if (record && stopped === null) {
    const found = await record.change((current): Record<string, PlainValue> | null => {
      // The status is looked at again inside the change, because a stop can arrive after watching
      // ended. Returning null then leaves the stopped message untouched.
      stopped = endedOf(current);
      if (stopped) return null;
      if (failure !== null) {
        return { status: 'error', response: failure, statusMessage: '', currentTools: [] };
      }
      // The version list is built from the record as it is at this moment, so the versions of
      // other models stay in it.
      return { ...result, versies: upsertVersion(current['versies'], versionOf(result, settings.modelIdentifier)) };
    });
    if (found === null) stopped = endedOf(null);
  }

  // A stop outranks a failure: when both are set, the caller gets the stopped status and no error
  // text.
  if (stopped !== null || failure !== null) {
    await removeFiles(input, stored);
    if (stopped !== null) {
      const how = stopped as RecordEnded;
      // A message that has disappeared is reported to the caller as stopped.
      const status = how.status === 'gone' ? 'gestopt' : how.status;
      emit({ type: 'status', status, ...(how.stopReason ? { stopReason: how.stopReason } : {}) });
      return { success: true, chatberichtId, status };
    }
    emit({ type: 'error', content: failure });
    emit({ type: 'status', status: 'error', content: failure });
    return { success: false, chatberichtId, status: 'error', message: failure };
  }
  emit({ type: 'status', status: 'afgerond' });
  return {
    success: true,
    chatberichtId,
    status: 'afgerond',
    ...(settings.kind === 'tts' ? { ttsAudio: references[0] } : { beelden: references }),
  };
}

/** What the finished message gets: the audio, or the images with their model and attachments. */
function finalFields(input: MediaTurnInput, references: readonly string[]): Record<string, PlainValue> {
  const settings = input.admitted.settings;
  const common = { status: 'afgerond', response: '', statusMessage: '', currentTools: [] };
  if (settings.kind === 'tts') {
    return {
      ...common,
      ttsAudio: references[0] ?? null,
      ttsModelIdentifier: settings.modelIdentifier,
      ttsLabel: settings.modelLabel ?? settings.modelIdentifier,
    };
  }
  // The image attachments as the server found their files, never as the client described them.
  const attachments: PlainValue[] = input.admitted.sources.map((source) => ({
    type: 'image',
    fileId: source.fileId,
    fileName: String(source.record['file'] ?? source.fileName),
    storagePath: String(source.record['storagePath'] ?? ''),
    role: source.role,
    source: 'user',
  }));
  // Only attachments that are no images are carried over. The image entries are replaced by ones
  // built from the admitted sources, so a stored PDF and image with one source give the PDF and
  // that source.
  const others = (Array.isArray(input.turn.message['attachments']) ? input.turn.message['attachments'] : []).filter(
    (entry) => isRecord(entry) && entry['type'] !== 'image',
  ) as PlainValue[];
  return {
    ...common,
    beelden: [...references],
    beeldModelIdentifier: settings.modelIdentifier,
    beeldLabel: settings.modelLabel ?? settings.modelIdentifier,
    attachments: [...others, ...attachments],
  };
}

function versionOf(fields: Record<string, PlainValue>, modelIdentifier: string): Record<string, PlainValue> {
  const version: Record<string, PlainValue> = {
    modelIdentifier,
    status: 'afgerond',
    response: '',
    reasoningBlocks: [],
    documentExports: [],
    beelden: fields['beelden'] ?? [],
  };
  // Copies only the fields this kind of turn has set, so a speech version gets no image labels;
  // its `beelden` is an empty list.
  for (const field of ['beeldModelIdentifier', 'beeldLabel', 'ttsModelIdentifier', 'ttsLabel', 'ttsAudio']) {
    if (fields[field] !== undefined) version[field] = fields[field]!;
  }
  return version;
}

/** Records first, then objects: at no moment does a record name a file that is gone. */
async function removeFiles(input: MediaTurnInput, stored: readonly StoredPrivateFile[]): Promise<void> {
  const services = input.context.services;
  for (const file of stored) {
    // Each file has its own try, so one failure does not keep the others from being removed. If
    // deleting the record fails, the object delete is skipped and the record still has its file.
    try {
      await services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [{ op: 'delete', path: `bestanden/${file.fileId}` }],
      });
      // Folder and name are joined without a separator, so `storagePath` has to end in its own
      // slash.
      await services.storage.deleteObject({
        bucket: input.bucket,
        path: `${file.storagePath}${file.fileName}`,
        caller: SERVICE_CALLER,
      });
    } catch (error) {
      input.log('A made file could not be removed again', error);
    }
  }
}

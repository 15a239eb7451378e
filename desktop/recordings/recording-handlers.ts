// The recording store on the bridge: ten operations for the transcription page and a progress event while the
// upload copy is made. Each operation checks its sender again, on top of the guarded registry, because a recording
// holds a meeting's audio.
import type { EventChannel, InvokeChannel } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { Clock, IpcMainInvokeEvent, ShellBrowserWindow, WebFrame } from '../platform/shell.ts';
import { RecordingStoreError, type TranscriptionRecordingStore } from './recording-store.ts';

export const RECORDING_CHANNELS = {
  diskSpace: 'transcription_recording_disk_space',
  start: 'transcription_recording_start',
  append: 'transcription_recording_append',
  stop: 'transcription_recording_stop',
  recover: 'transcription_recording_recover',
  list: 'transcription_recording_list',
  prepareUpload: 'transcription_recording_prepare_upload',
  readUpload: 'transcription_recording_read_upload',
  update: 'transcription_recording_update',
  remove: 'transcription_recording_remove',
} as const satisfies Record<string, InvokeChannel>;

export const RECORDING_PROGRESS_EVENT = 'transcription-recording-progress' satisfies EventChannel;
export const UNTRUSTED_RECORDING_SENDER = 'Untrusted recording sender';
export const PROGRESS_INTERVAL_MS = 250;

export interface RecordingHandlersDeps {
  readonly store: TranscriptionRecordingStore;
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  readonly clock: Pick<Clock, 'now'>;
}

type Payload = Record<string, unknown>;

const payloadOf = (value: unknown): Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};

function isMainFrame(frame: WebFrame | null, mainFrame: WebFrame): boolean {
  if (!frame || frame.isDestroyed()) return false;
  if (frame === mainFrame) return true;
  return frame.parent === null && frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
}

/** Sends conversion progress to the asking page: the first and every 1 always, others at least 250 ms apart. */
function progressTo(event: IpcMainInvokeEvent, id: unknown, clock: Pick<Clock, 'now'>) {
  let lastSent: number | null = null;
  return (progress: number) => {
    if (event.sender.isDestroyed()) return;
    const now = clock.now();
    if (progress < 1 && lastSent !== null && now - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = now;
    event.sender.send(RECORDING_PROGRESS_EVENT, { id, phase: 'converting', progress });
  };
}

export function registerTranscriptionRecordingHandlers(
  registry: GuardedRegistry,
  { store, getWindow, clock }: RecordingHandlersDeps,
): void {
  function handle(channel: string, operation: (payload: Payload, event: IpcMainInvokeEvent) => unknown): void {
    registry.handle(channel, async (event, payload) => {
      const window = getWindow();
      if (
        !window ||
        window.isDestroyed() ||
        event.sender !== window.webContents ||
        !isMainFrame(event.senderFrame, window.webContents.mainFrame)
      ) {
        throw new Error(UNTRUSTED_RECORDING_SENDER);
      }
      try {
        return await operation(payloadOf(payload), event);
      } catch (error) {
        // The page finds the code in the message; nothing else of the store's error leaves the host.
        if (error instanceof RecordingStoreError) throw new Error(`RECORDING_${error.code}`, { cause: error });
        throw error;
      }
    });
  }

  handle(RECORDING_CHANNELS.diskSpace, () => store.diskSpace());
  handle(RECORDING_CHANNELS.start, (payload) => store.start(payload));
  handle(RECORDING_CHANNELS.append, ({ id, data }) => store.append(id, data));
  handle(RECORDING_CHANNELS.stop, ({ id }) => store.stop(id));
  handle(RECORDING_CHANNELS.recover, () => store.recover());
  handle(RECORDING_CHANNELS.list, async ({ uid, tenant, env }) => {
    if (typeof uid === 'string' && typeof tenant === 'string') {
      await store.importLegacy({ uid, tenant, env: typeof env === 'string' && env !== '' ? env : 'production' });
    }
    return store.list(uid, tenant, env ?? 'production');
  });
  handle(RECORDING_CHANNELS.prepareUpload, ({ id }, event) => store.prepareUpload(id, progressTo(event, id, clock)));
  handle(RECORDING_CHANNELS.readUpload, ({ id, offset, length }) => store.readUpload(id, offset, length));
  handle(RECORDING_CHANNELS.update, ({ id, patch }) => store.update(id, patch));
  handle(RECORDING_CHANNELS.remove, (payload) => {
    const requireDone = payload['requireDone'];
    // Only a real boolean may skip the done test: the text "true" must not delete an unfinished recording.
    if (requireDone !== undefined && typeof requireDone !== 'boolean') throw new RecordingStoreError('INVALID_FIELD');
    return store.remove(payload['id'], requireDone === true);
  });
}

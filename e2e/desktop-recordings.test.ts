// A meeting recording in the desktop application as `npm run desktop` runs it, driven from the application page
// through the bridge as the transcription page drives it: the capture is kept encrypted in the profile's
// recordings/ folder and read back as a 16 kHz WAV copy for upload.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import { requireBuiltClient, startDesktop as startSession, waitFor } from './support/desktop-session.ts';
import { startSecretService } from './support/secret-service.ts';

/**
 * The samples are 16-bit mono, so one second at this rate takes 96,000 bytes and the ten seconds
 * of the test take 960,000.
 */
const RATE = 48_000;
const SECONDS = 10;
const SCOPE = { uid: 'e2e-recorder', tenant: 'velmora-demo', env: 'production' };

/**
 * Started at the top level and not in beforeAll, because describe.skipIf needs the outcome while
 * the tests are being collected.
 */
const secretService = await startSecretService();
if (!secretService.ok) {
  console.warn(`[desktop-recordings] Skipped: no Secret Service for protected storage (${secretService.reason})`);
}

/** The tone the page records, sample for sample, so the test can look for it on disk. */
function toneSecond(second: number): Buffer {
  const bytes = Buffer.alloc(RATE * 2);
  for (let n = 0; n < RATE; n += 1) {
    // The sample index counts on from one second to the next, so the tone has no jump at the
    // borders. The formula must stay equal to the one in PAGE_SCRIPT, otherwise the search for
    // these bytes on disk would look for something that was never recorded.
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * (second * RATE + n)) / RATE)), n * 2);
  }
  return bytes;
}

// Runs in the application page: everything goes through the bridge object, as the transcription page's calls do.
const PAGE_SCRIPT = `(async () => {
  const desktop = window.velmoraDesktop;
  const progress = [];
  const stopListening = desktop.on('transcription-recording-progress', (event) => progress.push(event));
  const recovered = await desktop.invoke('transcription_recording_recover');
  const id = crypto.randomUUID();
  const scope = ${JSON.stringify(SCOPE)};
  const started = await desktop.invoke('transcription_recording_start', {
    id, ...scope, sampleRate: ${RATE}, context: 'meeting', contextPrompt: 'ouderavond', language: 'nl',
  });
  let appended = null;
  for (let second = 0; second < ${SECONDS}; second += 1) {
    const samples = new Int16Array(${RATE});
    for (let n = 0; n < samples.length; n += 1) {
      samples[n] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (second * ${RATE} + n)) / ${RATE}));
    }
    appended = await desktop.invoke('transcription_recording_append', { id, data: new Uint8Array(samples.buffer) });
  }
  const stopped = await desktop.invoke('transcription_recording_stop', { id });
  const listed = await desktop.invoke('transcription_recording_list', scope);
  const upload = await desktop.invoke('transcription_recording_prepare_upload', { id });
  const parts = [];
  for (let offset = 0; offset < upload.byteLength; offset += 100000) {
    parts.push(await desktop.invoke('transcription_recording_read_upload', { id, offset, length: 100000 }));
  }
  const wav = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) { wav.set(part, at); at += part.length; }
  const view = new DataView(wav.buffer);
  const tag = (offset) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  for (let waited = 0; progress.at(-1)?.progress !== 1 && waited < 50; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stopListening();
  let peak = 0;
  for (let n = 44 + 2000; n < wav.length; n += 2) peak = Math.max(peak, view.getInt16(n, true));
  return {
    id, recovered, started: { status: started.status, sampleRate: started.sampleRate }, appended, stopped,
    listed: listed.map((entry) => ({ id: entry.id, status: entry.status, durationSeconds: entry.durationSeconds })),
    upload, progress: progress.map((event) => [event.id === id, event.phase, event.progress]),
    wav: { length: wav.length, riff: tag(0), wave: tag(8), data: tag(36), rate: view.getUint32(24, true),
      channels: view.getUint16(22, true), bits: view.getUint16(34, true), dataBytes: view.getUint32(40, true), peak },
  };
})()`;

describe.skipIf(!secretService.ok)('a recording in the desktop application', () => {
  let folder: string;
  let backend: CloudBackend;
  // Null while no host is running. The second scenario sets it back after stopping the host, so
  // the cleanup does not stop the same one twice if the next start fails.
  let launch: DesktopLaunch | null = null;
  const profile = () => path.join(folder, 'profile');

  // Starts the backend alone, on a free port and serving the built client. The scenarios start the
  // desktop themselves, because one of them needs to stop it and start it again on the same
  // profile.
  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-recordings-'));
    const env = {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_CLIENT_DIR: BUILT_CLIENT,
    };
    backend = await startCloudBackend(readServerSettings(env, process.cwd()), { env, print: () => undefined });
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    await backend?.close();
    if (secretService.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Starts the desktop on the profile of this test and waits until its page has settled on the sign-in screen. */
  async function startDesktop(): Promise<ShellBrowserWindow> {
    // The suite is skipped without the service, so this mainly narrows the type and makes the
    // environment below accessible.
    if (!secretService.ok) throw new Error('no Secret Service');
    // The port is taken from the backend's address, since it was chosen by the system. The profile
    // directory is set explicitly so that the test knows where to look for the recordings on disk.
    const started = await startSession({
      folder,
      env: {
        ...secretService.env,
        PORT: String(new URL(backend.url).port),
        VELMORA_DESKTOP_PROFILE_DIR: profile(),
      },
    });
    // Stored before the wait below, so that afterAll can still stop the host if the sign-in screen
    // never appears.
    launch = started.launch;
    const { window } = started;
    // The page has settled on its sign-in screen; the bridge needs no signed-in account.
    await waitFor(
      () => window.webContents.executeJavaScript('document.body.innerText') as Promise<string>,
      (shown) => shown.includes('Inloggen via de browser'),
    );
    return window;
  }

  /** Runs bridge calls in the application page, as the transcription page makes them. */
  const inPage = (window: ShellBrowserWindow, body: string) =>
    window.webContents.executeJavaScript(`(async () => {
      const desktop = window.velmoraDesktop;
      const scope = ${JSON.stringify(SCOPE)};
      ${body}
    })()`) as Promise<Record<string, unknown>>;

  it('records 10 s at 48 kHz encrypted, gives the page a 16 kHz WAV copy of 10 s, and removes it once done', async () => {
    const window = await startDesktop();
    expect(launch!.host.state.desktopDataKey).toMatch(/^[0-9a-f]{64}$/);

    // The whole recording happens in one script: ten appends of a second each, then the upload
    // copy fetched in reads of 100,000 bytes. For 320,044 bytes that makes four reads, the last
    // with 20,044 bytes. The script also waits up to five seconds for progress to reach 1 before
    // it stops listening.
    const result = (await window.webContents.executeJavaScript(PAGE_SCRIPT)) as {
      id: string;
      progress: [boolean, string, number][];
      wav: Record<string, unknown>;
    } & Record<string, unknown>;

    // The capture holds 10 × 48,000 × 2 = 960,000 bytes. The upload copy holds 10 × 16,000 × 2 =
    // 320,000 bytes of samples, and the 44-byte WAV header brings it to 320,044. The same length
    // is checked on the bytes the page put together, so no read may be short or doubled.
    expect(result).toMatchObject({
      recovered: { finalized: [], repaired: [], failed: [] },
      started: { status: 'recording', sampleRate: RATE },
      appended: { byteCount: SECONDS * RATE * 2, limitReached: false },
      stopped: { status: 'stopped', byteCount: SECONDS * RATE * 2 },
      listed: [{ id: result.id, status: 'stopped', durationSeconds: SECONDS }],
      upload: { sampleRate: 16_000, dataBytes: 320_000, byteLength: 320_044, durationSeconds: SECONDS },
      wav: { length: 320_044, riff: 'RIFF', wave: 'WAVE', data: 'data', rate: 16_000, channels: 1, bits: 16 },
    });
    expect(result.wav['dataBytes']).toBe(320_000);
    // The 440 Hz tone passes the filter at its level.
    expect(Math.abs((result.wav['peak'] as number) - 8000)).toBeLessThan(100);
    expect(result.progress.length).toBeGreaterThan(0);
    // Each event must carry the id of this recording and the converting phase; the last one must
    // report completion.
    expect(result.progress.every(([own, phase]) => own && phase === 'converting')).toBe(true);
    expect(result.progress.at(-1)![2]).toBe(1);

    const recording = path.join(profile(), 'recordings', result.id);
    // An exact list, so a leftover temporary file or an extra copy of the audio would fail the
    // test.
    expect(readdirSync(recording).sort()).toEqual(['audio.wav', 'manifest.json', 'upload.wav']);
    const stored = [readFileSync(path.join(recording, 'audio.wav')), readFileSync(path.join(recording, 'upload.wav'))];
    // Looks at the first, a middle and the last second, so that a stretch written unencrypted at
    // either end would show as well.
    for (const second of [0, 4, 9]) {
      // Takes 64 bytes, or 32 samples, from sample 10,000 of the second. That is long enough not
      // to turn up in encrypted data by chance.
      const plain = toneSecond(second).subarray(20_000, 20_064);
      for (const file of stored) expect(file.includes(plain)).toBe(false);
    }
    const manifest = readFileSync(path.join(recording, 'manifest.json'), 'utf8');
    // The manifest is stored as text with a marker in front. The context prompt given at the start
    // must not be readable in it, since it describes the recording as much as the audio does.
    expect(manifest).toMatch(/^AES1:/);
    expect(manifest.includes('ouderavond')).toBe(false);

    // Uploaded, transcribed, stored: the page removes it with the done test.
    const finished = await inPage(
      window,
      `const id = ${JSON.stringify(result.id)};
      await desktop.invoke('transcription_recording_update', { id, patch: { status: 'uploading', lastError: null } });
      await desktop.invoke('transcription_recording_update', {
        id, patch: { fileId: 'file-1', storagePath: 'uploads/a.wav', fileName: 'a.wav', audioUrl: 'https://x/a' },
      });
      await desktop.invoke('transcription_recording_update', { id, patch: { status: 'processing' } });
      const done = await desktop.invoke('transcription_recording_update', {
        id, patch: { status: 'done', transcriptSaved: true },
      });
      const removed = await desktop.invoke('transcription_recording_remove', { id, requireDone: true });
      return { done: [done.status, done.transcriptSaved], removed };`,
    );
    // The removal was requested with requireDone, after the update that set the status to done and
    // marked the transcript as saved. The folder on disk has to be gone too, not just the entry.
    expect(finished).toEqual({ done: ['done', true], removed: { removed: true } });
    expect(existsSync(recording)).toBe(false);
  }, 180_000);

  it('leaves a recording stopped and whole when the application quits while it records', async () => {
    // The host of the previous scenario still runs on this profile, so it is stopped before
    // another one opens the same folder.
    await launch?.stop();
    const first = await startDesktop();
    // Appends two chunks of 32,000 bytes, one second each at 16 kHz, filled with the value 1 and
    // then with 2, so that the bytes at the end tell which chunk they came from. No stop is
    // requested: the recording is still open when the script returns.
    const { id } = await inPage(
      first,
      `await desktop.invoke('transcription_recording_recover');
      const id = crypto.randomUUID();
      await desktop.invoke('transcription_recording_start', { id, ...scope, sampleRate: 16000 });
      for (let second = 0; second < 2; second += 1) {
        await desktop.invoke('transcription_recording_append', { id, data: new Uint8Array(32000).fill(second + 1) });
      }
      return { id };`,
    );
    // Quitting with the recording open is the step under test; the host has to finish the
    // recording on its way out.
    await launch!.stop();
    launch = null;

    const second = await startDesktop();
    const after = await inPage(
      second,
      `const id = ${JSON.stringify(id)};
      const recovered = await desktop.invoke('transcription_recording_recover');
      const listed = await desktop.invoke('transcription_recording_list', scope);
      const upload = await desktop.invoke('transcription_recording_prepare_upload', { id });
      const tail = await desktop.invoke('transcription_recording_read_upload', { id, offset: upload.byteLength - 4, length: 4 });
      return {
        recovered,
        listed: listed.filter((entry) => entry.id === id).map((entry) => [entry.status, entry.byteCount, entry.recovered ?? false]),
        upload: [upload.dataBytes, upload.durationSeconds],
        tail: [...tail],
      };`,
    );
    // The empty recovery lists and the false flag show that the quit itself closed the recording
    // and left nothing for the next start to repair. The size is 2 × 32,000 bytes, and the upload
    // copy keeps it because the capture was already at 16 kHz. The final bytes are all 2, so the
    // last chunk was saved to its end.
    expect(after).toEqual({
      recovered: { finalized: [], repaired: [], failed: [] },
      listed: [['stopped', 64_000, false]],
      upload: [64_000, 2],
      tail: [2, 2, 2, 2],
    });
  }, 180_000);
});

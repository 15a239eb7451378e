// The desktop data export as `npm run desktop` runs it: the page asks through the bridge, the user picks a folder
// in the shell's own folder dialog, and the account's recording comes out as a plain WAV beside desktop-data.json.
// Beside it the support report through the save dialog, and a new profile beside an old shared one.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { createEncryptedAudioStorage } from '../desktop/recordings/encrypted-audio.ts';
import { wavHeader } from '../desktop/recordings/wav.ts';
import { DEMO_TEACHER_UID } from '../backend/seed/demo-assistants.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import { requireBuiltClient, startDesktop as startSession, waitFor } from './support/desktop-session.ts';
import { startSecretService } from './support/secret-service.ts';

/**
 * The account the first test records and exports for. inPage hands it to the page scripts as
 * `scope`, and the exported document must repeat it field for field.
 */
const SCOPE = { uid: 'e2e-exporter', tenant: 'velmora-demo', env: 'production' };

/**
 * Awaited at the top level because describe.skipIf needs its condition while the tests are being
 * collected, before a beforeAll could run.
 */
const secretService = await startSecretService();
if (!secretService.ok) {
  console.warn(`[desktop-export] Skipped: no Secret Service for protected storage (${secretService.reason})`);
}

// The tests share one folder, one backend and `launch`, and depend on their order: the first
// starts the application, the second uses it while it still runs, and the third stops it and
// starts another on a new profile.
describe.skipIf(!secretService.ok)('the desktop data export, support report and old profile', () => {
  let folder: string;
  // Started once and kept across both desktop launches, which reach it through the port in its
  // URL.
  let backend: CloudBackend;
  let launch: DesktopLaunch | null = null;

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-export-'));
    // Port 0 lets the system pick a free port, so the real number is known after the start and
    // startDesktop reads it from backend.url.
    const env = {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_CLIENT_DIR: BUILT_CLIENT,
    };
    backend = await startCloudBackend(readServerSettings(env, process.cwd()), { env, print: () => undefined });
  }, 90_000);

  // The optional calls cover a beforeAll that failed halfway. The desktop stops before the backend
  // it talks to, and the folder goes last because both keep their data in it.
  afterAll(async () => {
    await launch?.stop();
    await backend?.close();
    if (secretService.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Launches the application on the given profile and returns its window once the sign-in page is
  // shown and the local runtime reports ready. `extra` is spread last, so a caller can add to or
  // override the environment set here.
  async function startDesktop(
    profile = path.join(folder, 'profile'),
    extra: NodeJS.ProcessEnv = {},
  ): Promise<ShellBrowserWindow> {
    // Narrows the type so that secretService.env can be read below; the check in skipIf does not
    // narrow it inside this function.
    if (!secretService.ok) throw new Error('no Secret Service');
    const started = await startSession({
      folder,
      env: {
        ...secretService.env,
        PORT: String(new URL(backend.url).port),
        VELMORA_DESKTOP_PROFILE_DIR: profile,
        ...extra,
      },
    });
    // Kept before the waits, so that a timeout in one of them still leaves afterAll an application
    // to stop.
    launch = started.launch;
    const { window } = started;
    await waitFor(
      () => window.webContents.executeJavaScript('document.body.innerText') as Promise<string>,
      (shown) => shown.includes('Inloggen via de browser'),
    );
    // The task data comes from the local runtime.
    await waitFor(
      () => started.launch.host.state.desktopStartupStatus.state,
      (state) => state === 'ready',
      60_000,
    );
    return window;
  }

  // Runs `body` in the page as the inside of an async function, so it can await bridge calls and
  // must `return` what the test wants back. The body is pasted in as source text: outside values
  // have to be written into it, as SCOPE is with JSON.stringify. The result type is a cast, not a
  // check.
  const inPage = (window: ShellBrowserWindow, body: string) =>
    window.webContents.executeJavaScript(`(async () => {
      const desktop = window.velmoraDesktop;
      const scope = ${JSON.stringify(SCOPE)};
      ${body}
    })()`) as Promise<Record<string, unknown>>;

  it('writes the account to a folder picked in the dialog, and refuses a second export meanwhile', async () => {
    const window = await startDesktop();
    const current = launch!;
    // Records two seconds of a 440 Hz tone, one append per second. Each append carries the raw
    // bytes of 48,000 16-bit samples, so 96,000 bytes, and the recording holds 192,000 bytes of
    // sound when it is stopped.
    const recorded = await inPage(
      window,
      `const id = crypto.randomUUID();
      await desktop.invoke('transcription_recording_start', { id, ...scope, sampleRate: 48000 });
      for (let second = 0; second < 2; second += 1) {
        const samples = new Int16Array(48000);
        for (let n = 0; n < samples.length; n += 1) samples[n] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / 48000));
        await desktop.invoke('transcription_recording_append', { id, data: new Uint8Array(samples.buffer) });
      }
      await desktop.invoke('transcription_recording_stop', { id });
      return { id };`,
    );
    const id = recorded['id'] as string;
    // A fresh, empty folder, so whatever is listed in it later was put there by the export.
    const destination = path.join(folder, 'chosen');
    await mkdir(destination);

    // A cancelled folder dialog saves nothing and frees the export at once.
    current.shell.dialogs.queueOpenDialog({ canceled: true, filePaths: [] });
    // The queued answer serves this one call. The next export finds none queued, so its dialog
    // opens as a real page that the test can fill in.
    await expect(inPage(window, `return await desktop.invoke('export_desktop_data', { scope });`)).resolves.toEqual({
      saved: false,
    });

    // The first export waits in the folder dialog while the second is asked for.
    const first = inPage(
      window,
      `try { return await desktop.invoke('export_desktop_data', { scope }); }
      catch (error) { return { error: String(error.message ?? error) }; }`,
    );
    // The second export may be asked for only once this dialog is up; before that, nothing shows
    // that the first one is already under way.
    const dialog = await waitFor(
      () => current.shell.dialogs.pages()[0],
      (page) => page !== undefined,
    );
    // The page script turns a rejection into an `error` field, so the refusal comes back as a
    // value whose text can be checked.
    const second = await inPage(
      window,
      `try { return await desktop.invoke('export_desktop_data', { scope }); }
      catch (error) { return { error: String(error.message ?? error) }; }`,
    );
    expect(second['error']).toContain('DESKTOP_EXPORT_BUSY');

    // The user types the folder into the dialog and confirms.
    await dialog.fill('#path', destination);
    await dialog.click('#choose');
    // The first export is awaited only here. Had it failed, its value would be an `error` object,
    // so this also shows that the refused second call did not disturb it.
    await expect(first).resolves.toEqual({ saved: true });

    // Exactly one entry may appear: the refused export must not leave a folder of its own.
    const [exported, ...others] = readdirSync(destination);
    expect(others).toEqual([]);
    expect(exported).toMatch(/^desktop-data-school-[0-9a-f-]{36}$/);
    const exportFolder = path.join(destination, exported!);
    // Both lists are sorted because the random id decides the order: one starting with 3 comes
    // before desktop-data.json, one starting with f after it.
    expect(readdirSync(exportFolder).sort()).toEqual(['desktop-data.json', `${id}.wav`].sort());
    const document = JSON.parse(readFileSync(path.join(exportFolder, 'desktop-data.json'), 'utf8'));
    expect(document).toMatchObject({ schema: 1, brand: 'school', scope: SCOPE, restoreMode: 'archive-only' });
    // No chat was made in this profile, so the task data must be present but without threads.
    expect(document.taskData).toEqual({ schema: 1, threads: [] });
    expect(document.recordings.map((manifest: { id: string }) => manifest.id)).toEqual([id]);

    // The WAV is the recording's plain view, byte for byte.
    const storage = createEncryptedAudioStorage(current.host.state.desktopDataKey!);
    // Opens the profile's own copy through the encrypting storage with the running host's key,
    // which gives the decrypted bytes to hold against the exported file.
    const handle = await storage.open(path.join(folder, 'profile', 'recordings', id, 'audio.wav'), 'r');
    let plain: Buffer;
    try {
      const { size } = await handle.stat();
      plain = Buffer.alloc(size);
      const { bytesRead } = await handle.read(plain, 0, size, 0);
      // Cut to what was really read; otherwise unread space in the buffer would stay behind as
      // zeros and spoil the comparison.
      plain = plain.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const wav = readFileSync(path.join(exportFolder, `${id}.wav`));
    // A 44-byte header, then 2 seconds of 48,000 samples at 2 bytes each: 192,044 bytes.
    expect(wav.length).toBe(44 + 2 * 48_000 * 2);
    expect(wav.equals(plain)).toBe(true);
  }, 120_000);

  it('saves a support report of exactly its fields through the save dialog, and checks the runtime live', async () => {
    // Uses the application the first test left running, whose runtime startDesktop already saw
    // ready.
    const current = launch!;
    const window = current.host.getWindow()!;
    const diagnostics = await inPage(window, `return await desktop.invoke('get_desktop_diagnostics');`);
    expect(diagnostics['localRuntime']).toMatchObject({ status: 'ready' });
    expect(diagnostics['encryptedPersistence']).toBe(true);

    const file = path.join(folder, 'support.json');
    // Queued before the call, so the save dialog is answered without opening a page.
    current.shell.dialogs.queueSaveDialog({ canceled: false, filePath: file });
    await expect(inPage(window, `return await desktop.invoke('export_desktop_diagnostics');`)).resolves.toEqual({
      saved: true,
    });
    const report = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so an extra, missing or moved field fails
    // here. A new field in the report has to be added to this list on purpose.
    expect(Object.keys(report)).toEqual([
      'schema',
      'code',
      'brand',
      'version',
      'platform',
      'arch',
      'startupState',
      'optionalTools',
      'timings',
    ]);
    // On 64-bit Linux this reads DESKTOP-school-linux-x64-ready.
    expect(report['code']).toBe(`DESKTOP-school-${process.platform}-${process.arch}-ready`);
    // Compares the command names alone, since which of these tools are installed differs between
    // machines.
    expect((report['optionalTools'] as { command: string }[]).map((tool) => tool.command)).toEqual([
      'node',
      'npm',
      'npx',
      'uvx',
      'git',
    ]);
    expect(report['timings']).toContainEqual(expect.objectContaining({ stage: 'interface-ready' }));
  }, 60_000);

  it("starts a new profile with the old shared profile's switches and imports its recording encrypted, leaving the old folder as it was", async () => {
    // The running application is stopped before another starts on the same backend. Clearing
    // `launch` keeps afterAll from stopping it a second time if the new start fails.
    await launch?.stop();
    launch = null;
    // Passed as XDG_CONFIG_HOME further down, which makes `velmora` inside it the old shared
    // folder that the new profile finds.
    const config = path.join(folder, 'config');
    const old = path.join(config, 'velmora');
    await mkdir(path.join(old, 'recordings'), { recursive: true });
    const oldSettings = path.join(old, 'desktop-activity-settings.json');
    // `keepAwake` is a string here, not a boolean. The new profile must still report a real `true`
    // for it, while `notifications` carries its `false` over.
    writeFileSync(oldSettings, '{"notifications":false,"keepAwake":"yes"}');
    // An unencrypted stopped recording of a seeded employee, in the first manifest shape.
    const employee = { uid: DEMO_TEACHER_UID, tenant: 'velmora-demo', env: 'production' };
    const oldId = 'old-recording-0001';
    // One second of mono sound: 16,000 samples of 2 bytes, 32,000 bytes in all. Sample n is
    // written at byte n * 2.
    const oldAudio = Buffer.alloc(16_000 * 2);
    for (let n = 0; n < 16_000; n += 1)
      oldAudio.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 330 * n) / 16_000)), n * 2);
    await mkdir(path.join(old, 'recordings', oldId));
    writeFileSync(
      path.join(old, 'recordings', oldId, 'audio.wav'),
      Buffer.concat([wavHeader(16_000, oldAudio.length), oldAudio]),
    );
    // `byteCount` counts the sound without the WAV header. The manifest names a uid and a tenant
    // but no `env`, unlike the scope the import is asked for.
    writeFileSync(
      path.join(old, 'recordings', oldId, 'manifest.json'),
      JSON.stringify({
        version: 1,
        id: oldId,
        uid: employee.uid,
        tenant: employee.tenant,
        sampleRate: 16_000,
        byteCount: oldAudio.length,
        startedAt: 1_650_000_000_000,
        status: 'stopped',
        title: 'Oude les',
      }),
    );
    // Lists each file under the old folder, at any depth, with its path and its content as hex, so
    // two calls can be compared as plain values.
    const oldFiles = () =>
      readdirSync(old, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => [
          path.join(entry.parentPath, entry.name),
          readFileSync(path.join(entry.parentPath, entry.name)).toString('hex'),
        ]);
    // Taken before the launch, so a change made by merely starting the application would show as
    // well as one made by the import.
    const before = oldFiles();

    const window = await startDesktop(path.join(folder, 'new-profile'), { XDG_CONFIG_HOME: config });
    await expect(inPage(window, `return await desktop.invoke('get_desktop_activity_settings');`)).resolves.toEqual({
      notifications: false,
      keepAwake: true,
    });
    await expect(inPage(window, `return await desktop.invoke('get_desktop_legacy_state');`)).resolves.toEqual({
      available: true,
    });

    // The old folder holds settings and one recording but no chats, hence the counts 0 and 1.
    await expect(
      inPage(
        window,
        `return await desktop.invoke('run_desktop_legacy_import', { scope: ${JSON.stringify(employee)} });`,
      ),
    ).resolves.toEqual({ available: true, chats: 0, recordings: 1 });
    // Cast by way of `unknown` because inPage promises a record, while this command answers with a
    // list.
    const listed = (await inPage(
      window,
      `return await desktop.invoke('transcription_recording_list', ${JSON.stringify(employee)});`,
    )) as unknown as { id: string; status: string; recovered?: boolean; title?: string }[];
    expect(listed).toEqual([
      expect.objectContaining({ id: oldId, status: 'stopped', recovered: true, title: 'Oude les' }),
    ]);
    // Looks for 1,000 bytes from the middle of the tone anywhere in the stored file. A plain copy
    // would contain them whatever the length of its header.
    const stored = readFileSync(path.join(folder, 'new-profile', 'recordings', oldId, 'audio.wav'));
    expect(stored.includes(oldAudio.subarray(2000, 3000))).toBe(false);
    const manifestText = readFileSync(path.join(folder, 'new-profile', 'recordings', oldId, 'manifest.json'), 'utf8');
    // An unencrypted manifest would start with the brace of its JSON.
    expect(manifestText.startsWith('AES1:')).toBe(true);
    // A second run finds the chats taken over and imports nothing again.
    await expect(
      inPage(
        window,
        `return await desktop.invoke('run_desktop_legacy_import', { scope: ${JSON.stringify(employee)} });`,
      ),
    ).resolves.toEqual({ available: true, chats: 0, recordings: 0 });

    expect(readFileSync(oldSettings, 'utf8')).toBe('{"notifications":false,"keepAwake":"yes"}');
    // Names the top level separately because oldFiles skips folders, so a new empty one would go
    // unnoticed there.
    expect(readdirSync(old).sort()).toEqual(['desktop-activity-settings.json', 'recordings']);
    expect(oldFiles()).toEqual(before);
  }, 120_000);
});

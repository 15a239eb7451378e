/*
 * Runs speech and image turns through the chat fixture with the offline media models and checks
 * what they leave behind. A test builds its own fixture, starts a turn that leaves message `m1`
 * streaming, calls `generateAIResponse`, and compares the result with the stored message, the file
 * records and the stored bytes. Refused turns must throw a code and leave `m1` streaming, while
 * turns that fail once admitted resolve normally and end `m1` in error. Since no fixture is
 * shared, the counts of file records see one test's files only.
 */
import { describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { StorageBackend } from '../../../common/cloud/storage/protocol.ts';
import { imageDimensionsForAspectRatio } from '../../../common/domain/image-dimensions.ts';
import type { MediaProvider } from '../../ai/media.ts';
import { offlineSpeech } from '../../ai/offline-media.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { decodePng, encodePng, pngText } from '../../ai/png.ts';
import { AiProviderError } from '../../ai/provider.ts';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { SERVICE_CALLER } from '../function-definition.ts';
import {
  BUCKET,
  createChatFixture,
  meta,
  USERS,
  type ChatFixture,
  type ChatFixtureOptions,
  type Who,
} from './chat-fixture.ts';

const GENERATE = 'generateAIResponse';
/**
 * `merel` is a voice of this very model, which `checkVoice` demands. The language is part of the
 * input the expected audio is computed from, so changing it here means changing it there.
 */
const SPEECH = {
  modelIdentifier: 'velmora-offline-tts',
  modelLabel: 'Velmora Spraak Offline',
  voiceId: 'merel',
  languageCode: 'nl',
};
/**
 * A mode other than `edit` makes a new image. Tests spread this first and put their own fields
 * after it, so theirs win.
 */
const IMAGE = { modelIdentifier: 'velmora-offline-image', modelLabel: 'Velmora Beeld Offline', mode: 'generate' };

/** The chat fixture with the built-in media models offered in t1 (not to its pupils) and not in t2. */
async function createMediaFixture(options: ChatFixtureOptions = {}) {
  const fixture = await createChatFixture(options);
  // Model checks read `aiModelConfig` from the tenant's record, so this lets the teacher through
  // and makes the pupil case fail on the `students` part.
  await fixture.seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    aiModelConfig: { offlineMediaModels: true, students: { offlineMediaModels: false } },
    _fl_meta_: meta('t1', ''),
  });
  return fixture;
}

/**
 * Reads as the service, so records of all users are counted, a colleague's included. The id comes
 * from the path: `bestanden/bron` gives `bron`.
 */
async function fileRecords(fixture: ChatFixture): Promise<(Record<string, unknown> & { id: string })[]> {
  const { documents } = await fixture.database.runQuery({
    database: '(default)',
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'bestanden', allDescendants: false, orderBy: [] },
  });
  return documents.map((document) => ({ id: document.path.split('/')[1]!, ...fromWireFields(document.fields) }));
}

/**
 * `storagePath` ends in a slash, so the two parts join without one: `…/bron/` and `bron.png`.
 */
async function objectOf(fixture: ChatFixture, record: Record<string, unknown>) {
  const path = `${String(record['storagePath'])}${String(record['file'])}`;
  return (await fixture.storage.download({ bucket: BUCKET, path, caller: SERVICE_CALLER })).data;
}

/** A PNG the user uploaded themselves, with its file record, as the client stores one. */
async function uploadImage(fixture: ChatFixture, who: Who, fileId: string, png: Uint8Array) {
  // The upload and the record both go in as the user, not as the service. Media access wants the
  // record's creator and the object's owner to be the caller, and a service upload would not show
  // that.
  const { uid, claims } = USERS[who];
  const storagePath = `${privateFilesPrefix(claims.tenant, uid)}${fileId}/`;
  const caller = { kind: 'user' as const, uid, claims };
  await fixture.storage.upload({
    bucket: BUCKET,
    path: `${storagePath}${fileId}.png`,
    caller,
    data: png,
    metadata: { contentType: 'image/png' },
  });
  // `storagePath` plus `file` must spell the path uploaded above, because the object is found
  // through its record alone.
  await fixture.database.commit({
    database: '(default)',
    caller,
    writes: [
      {
        op: 'set',
        path: `bestanden/${fileId}`,
        fields: toWireFields({
          id: fileId,
          file: `${fileId}.png`,
          type: 'images',
          status: 'afgerond',
          contentType: 'image/png',
          storagePath,
          ownerUid: uid,
          isGegenereerd: false,
          _fl_meta_: meta(claims.tenant, uid),
        }),
      },
    ],
  });
}

/**
 * One value fills all three channels, so the image is an even grey: 255 is white, 10 nearly black.
 * The default size takes 300 × 200 × 3 = 180,000 bytes, and its 3:2 shape differs from the 16:9
 * asked for in the edit test.
 */
const flat = (value: number, width = 300, height = 200) =>
  encodePng({ width, height, rgb: new Uint8Array(width * height * 3).fill(value) });

describe('generateAIResponse making speech', () => {
  it('stores a WAV in the caller’s private files with their record, and the message gets it', async () => {
    const fixture = await createMediaFixture();
    const prompt = 'Goedemorgen allemaal, vandaag oefenen we breuken.';
    const data = await fixture.startTurn('teacher', {}, { message: { prompt } });
    const chunks: Record<string, unknown>[] = [];

    // The fixture pushes the streamed chunks into the array passed here, in the order they are
    // sent.
    const result = await fixture.call(GENERATE, { ...data, prompt, ttsSettings: SPEECH }, 'teacher', { chunks });
    const [record] = await fileRecords(fixture);
    const message = await fixture.stored('chatberichten/m1');

    expect(result).toEqual({
      success: true,
      chatberichtId: 'm1',
      status: 'afgerond',
      ttsAudio: `bestanden/${record!.id}`,
    });
    // Only the first and last chunks are pinned; what is sent between them may change freely.
    expect(chunks[0]).toMatchObject({ type: 'status', status: 'streaming', content: 'Spraak wordt gemaakt…' });
    expect(chunks.at(-1)).toEqual({ type: 'status', status: 'afgerond', chatberichtId: 'm1' });
    expect(record).toMatchObject({
      isGegenereerd: true,
      contentType: 'audio/wav',
      type: 'files',
      ownerUid: 'teacher',
      visibility: 'private',
      storagePath: `${privateFilesPrefix('t1', 'teacher')}${record!.id}/`,
      _fl_meta_: { createdBy: 'teacher', locale: 't1' },
    });
    expect(message).toMatchObject({
      status: 'afgerond',
      ttsAudio: `bestanden/${record!.id}`,
      ttsModelIdentifier: 'velmora-offline-tts',
      ttsLabel: 'Velmora Spraak Offline',
      statusMessage: '',
    });
    // The bytes are the offline voice's for this text: the same request makes the same file.
    const audio = await objectOf(fixture, record!);
    // Comparing whole files works because the offline voice is deterministic. It also proves that
    // the prompt, voice and language reached the provider unchanged.
    expect(
      Buffer.from(audio).equals(Buffer.from(offlineSpeech({ text: prompt, voice: 'merel', language: 'nl' }).data)),
    ).toBe(true);
    // The backend stores the file, yet the object must belong to the teacher, or they could not
    // use it later as a file of their own.
    expect(
      await fixture.storage.getOwner({
        bucket: BUCKET,
        path: `${String(record!['storagePath'])}${String(record!['file'])}`,
        caller: SERVICE_CALLER,
      }),
    ).toBe('teacher');
  });
});

describe('generateAIResponse making images', () => {
  it('makes one PNG per variant at the ratio’s size, each the caller’s file, and the message lists them', async () => {
    const fixture = await createMediaFixture();
    const data = await fixture.startTurn('teacher', {}, { message: { type: 'beeld', prompt: 'Een vuurtoren' } });
    const settings = { ...IMAGE, aspectRatio: '16:9', variantCount: 2, style: 'illustration' };

    const result = await fixture.call(GENERATE, {
      ...data,
      prompt: 'Een vuurtoren',
      imageGenerationSettings: settings,
    });
    const records = await fileRecords(fixture);
    const message = await fixture.stored('chatberichten/m1');

    expect(records).toHaveLength(2);
    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    // Both sides are sorted because the query's order of records need not be the order in which
    // the variants were made.
    expect([...(result['beelden'] as string[])].sort()).toEqual(records.map((r) => `bestanden/${r.id}`).sort());
    expect(message).toMatchObject({
      status: 'afgerond',
      beelden: result['beelden'],
      beeldModelIdentifier: 'velmora-offline-image',
      beeldLabel: 'Velmora Beeld Offline',
      attachments: [],
    });
    // The expected size comes from the shared domain function, so this checks that the maker
    // follows it and not a fixed number of pixels.
    const size = imageDimensionsForAspectRatio('16:9');
    for (const record of records) {
      expect(record).toMatchObject({
        type: 'images',
        status: 'afgerond',
        contentType: 'image/png',
        isGegenereerd: true,
        ownerUid: 'teacher',
      });
      const png = await objectOf(fixture, record);
      expect(decodePng(png)).toMatchObject(size);
      expect(pngText(png)['Software']).toBe('velmora-offline');
    }
  });

  // The attachment carries a false name and path beside a true id. Parsing keeps only the id and
  // role, and the message must show the name and path found in storage and the record.
  it('edits the caller’s own image into a derived one of its shape, and names the source as verified', async () => {
    const fixture = await createMediaFixture();
    await uploadImage(fixture, 'teacher', 'bron', flat(255));
    const data = await fixture.startTurn('teacher', {}, { message: { type: 'beeld', prompt: 'Maak het zonniger' } });
    const attachments = [
      { type: 'image', fileId: 'bron', fileName: 'vervalst.png', storagePath: 'elders/', role: 'edit_target' },
    ];

    await fixture.call(GENERATE, {
      ...data,
      prompt: 'Maak het zonniger',
      attachments,
      imageGenerationSettings: { ...IMAGE, mode: 'edit', aspectRatio: '16:9', variantCount: 1 },
    });
    // The uploaded source has a record too, so it is taken out to leave what the turn made.
    const made = (await fileRecords(fixture)).filter((record) => record.id !== 'bron');
    const message = await fixture.stored('chatberichten/m1');
    const edited = decodePng(await objectOf(fixture, made[0]!));

    // The request asked for 16:9, but an edit ignores the ratio and keeps the source's 300 × 200.
    expect([edited.width, edited.height]).toEqual([300, 200]);
    // The first byte is the red of the top left pixel, 255 in the source. The edit may darken it,
    // but not below 191.
    expect(edited.rgb[0]).toBeGreaterThanOrEqual(191);
    expect(message).toMatchObject({
      status: 'afgerond',
      beelden: [`bestanden/${made[0]!.id}`],
      attachments: [
        {
          type: 'image',
          fileId: 'bron',
          fileName: 'bron.png',
          storagePath: `${privateFilesPrefix('t1', 'teacher')}bron/`,
          role: 'edit_target',
        },
      ],
    });
  });
});

describe('generateAIResponse refusing speech and image turns', () => {
  // Fields in `extra` override the defaults. With `x1` as both voice and custom voice the two ids
  // agree, yet the turn is refused, since this model has no voice that takes a custom id.
  const speech = (extra: Record<string, unknown> = {}) => ({ ttsSettings: { ...SPEECH, ...extra } });
  // Attachments sit beside the settings, not in them, because the parser reads them from the
  // turn's data.
  const image = (extra: Record<string, unknown> = {}, attachments: unknown[] = []) => ({
    attachments,
    imageGenerationSettings: { ...IMAGE, aspectRatio: '1:1', variantCount: 1, ...extra },
  });
  // The id need not exist: `nergens` must give the same code as a colleague's file, so the answer
  // does not tell the two apart.
  const edit = (fileId: string) => image({ mode: 'edit' }, [{ type: 'image', fileId, role: 'edit_target' }]);

  // [case, caller, chat owner, payload, code]
  const cases: [string, Who | null, Who, Record<string, unknown>, string][] = [
    ['no sign-in', null, 'teacher', speech(), 'unauthenticated'],
    ['another environment’s user on this one’s message', 'stranger', 'teacher', speech(), 'permission-denied'],
    ['an environment that does not offer the model', 'stranger', 'stranger', speech(), 'permission-denied'],
    ['a role the policy denies the model (pupils)', 'pupil', 'pupil', image(), 'permission-denied'],
    [
      'an image model asked for speech',
      'teacher',
      'teacher',
      speech({ modelIdentifier: 'velmora-offline-image' }),
      'permission-denied',
    ],
    ['a voice of another model', 'teacher', 'teacher', speech({ voiceId: 'amber' }), 'permission-denied'],
    [
      'a voice id posing as a custom voice',
      'teacher',
      'teacher',
      speech({ voiceId: 'x1', customVoiceId: 'x1' }),
      'permission-denied',
    ],
    ['no voice', 'teacher', 'teacher', speech({ voiceId: '' }), 'invalid-argument'],
    ['five variants', 'teacher', 'teacher', image({ variantCount: 5 }), 'invalid-argument'],
    ['no variant', 'teacher', 'teacher', image({ variantCount: 0 }), 'invalid-argument'],
    ['half a variant', 'teacher', 'teacher', image({ variantCount: 1.5 }), 'invalid-argument'],
    ['speech and images at once', 'teacher', 'teacher', { ...speech(), ...image() }, 'invalid-argument'],
    ['an edit of a colleague’s image', 'teacher', 'teacher', edit('van-cor'), 'permission-denied'],
    [
      'an edit of an own record naming a colleague’s object',
      'teacher',
      'teacher',
      edit('vervalst'),
      'permission-denied',
    ],
    ['an edit of a file that does not exist', 'teacher', 'teacher', edit('nergens'), 'permission-denied'],
    [
      'an inspiration image of a colleague',
      'teacher',
      'teacher',
      image({}, [{ type: 'image', fileId: 'van-cor', role: 'reference' }]),
      'permission-denied',
    ],
    [
      'an annotation on a colleague’s image',
      'teacher',
      'teacher',
      image({ annotationSourceFileIds: ['van-cor'], annotations: [{ sourceFileId: 'van-cor', comment: 'x' }] }),
      'permission-denied',
    ],
    ['an edit without an image', 'teacher', 'teacher', image({ mode: 'edit' }), 'invalid-argument'],
    [
      'an edit of an image known only by its path',
      'teacher',
      'teacher',
      image({ mode: 'edit' }, [
        { type: 'image', storagePath: 'tenantDocs/t1/userDocs/colleague/files/van-cor/', role: 'edit_target' },
      ]),
      'invalid-argument',
    ],
    ['a malformed file id', 'teacher', 'teacher', edit('../van-cor'), 'invalid-argument'],
  ];

  it.each(cases)('refuses %s before anything is made', async (_name, caller, owner, payload, code) => {
    const fixture = await createMediaFixture();
    // The colleague's image really exists, record and object, so the refusals below come from
    // ownership and not from a missing file.
    await uploadImage(fixture, 'colleague', 'van-cor', flat(10));
    // The teacher's own record, made past the rules, that names the colleague's object.
    await fixture.seed('(default)', 'bestanden/vervalst', {
      file: 'van-cor.png',
      storagePath: `${privateFilesPrefix('t1', 'colleague')}van-cor/`,
      _fl_meta_: meta('t1', 'teacher'),
    });
    // The turn belongs to the owner, who differs from the caller in the first two cases.
    const data = await fixture.startTurn(owner, {}, { message: { type: 'beeld', prompt: 'Een vuurtoren' } });
    // Counted after `van-cor` and `vervalst` are in place, so an equal count afterwards means the
    // refused turn stored no record.
    const before = (await fileRecords(fixture)).length;

    expect(await fixture.outcome(GENERATE, { ...data, ...payload }, caller)).toBe(code);
    expect(await fileRecords(fixture)).toHaveLength(before);
    // A refusal comes before the turn touches its message. The owner's tenant is passed because
    // the stranger's message does not belong to t1.
    expect(await fixture.stored('chatberichten/m1', USERS[owner].claims.tenant)).toMatchObject({ status: 'streaming' });
  });
});

describe('the monthly image limit', () => {
  // Each image message counts as two images; the teacher made one before this one.
  it.each([
    ['a hard limit above the usage', 3, 'afgerond'],
    ['a hard limit reached', 2, 'error'],
  ])('with %s the turn ends %s', async (_name, hard, status) => {
    // The earlier message counts as 2 and the running one is not counted yet. With a limit of 3, 2
    // is below it and the turn runs, though it passes the limit itself; with a limit of 2, 2 has
    // reached it and the turn ends in error.
    const fixture = await createMediaFixture();
    await fixture.seed('t1', 'limieten/l1', {
      heeftHardeLimiet: true,
      aantalBeeldenHard: hard,
      _fl_meta_: meta('t1', ''),
    });
    // Its own id keeps this finished message from taking the place of `m1`, which the next line
    // starts.
    await fixture.startTurn('teacher', { messageId: 'eerder' }, { message: { type: 'beeld', status: 'afgerond' } });
    const data = await fixture.startTurn('teacher', {}, { message: { type: 'beeld', prompt: 'Een kat' } });

    // A reached limit does not reject the call, unlike the refusals above: the turn ends and its
    // message carries the reason.
    await fixture.call(GENERATE, {
      ...data,
      imageGenerationSettings: { ...IMAGE, aspectRatio: '1:1', variantCount: 1 },
    });

    expect(await fixture.stored('chatberichten/m1')).toMatchObject({
      status,
      ...(status === 'error' ? { response: 'De maandlimiet van je organisatie voor beelden is bereikt.' } : {}),
    });
  });
});

describe('generateAIResponse refusing sources it will not read', () => {
  it('refuses an own file that is no image, and images too large to read', async () => {
    const fixture = await createMediaFixture();
    // This is 10,485,761 bytes, one more than a single source may have, and well under the 25 MiB
    // for a whole request, so the limit per file is what refuses it. The bytes are no PNG, which
    // does not matter: the size is read from the metadata.
    await uploadImage(fixture, 'teacher', 'groot', new Uint8Array(10 * 1024 * 1024 + 1));
    await uploadImage(fixture, 'teacher', 'tekst', new TextEncoder().encode('geen beeld'));
    // `uploadImage` stores everything as `image/png`, so the type is changed afterwards. The
    // record still says PNG; the object's own type goes before it.
    await fixture.storage.updateMetadata({
      bucket: BUCKET,
      path: `${privateFilesPrefix('t1', 'teacher')}tekst/tekst.png`,
      caller: SERVICE_CALLER,
      metadata: { contentType: 'text/plain' },
    });
    const data = await fixture.startTurn('teacher', {}, { message: { type: 'beeld', prompt: 'Een kat' } });
    const edit = (fileId: string) => ({
      ...data,
      attachments: [{ type: 'image', fileId, role: 'edit_target' }],
      imageGenerationSettings: { ...IMAGE, mode: 'edit', variantCount: 1 },
    });

    // Both calls use the same turn, which works only because the first refusal leaves the message
    // streaming.
    expect(await fixture.outcome(GENERATE, edit('groot'), 'teacher')).toBe('invalid-argument');
    expect(await fixture.outcome(GENERATE, edit('tekst'), 'teacher')).toBe('invalid-argument');
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'streaming' });
  });
});

describe('a speech or image turn that fails or is stopped', () => {
  // Replaces only the given media functions; the rest of the offline model keeps working.
  const failing = (media: Partial<MediaProvider>): ChatFixtureOptions => {
    const base = createOfflineModel();
    return { ai: { ...base, media: { ...base.media!, ...media } } };
  };

  it.each([
    [
      'the provider fails',
      failing({ makeImages: () => Promise.reject(new AiProviderError('unavailable', 'down')) }),
      'De AI-dienst is nu niet bereikbaar. Probeer het later opnieuw.',
    ],
    [
      'the provider makes fewer images than asked',
      failing({
        // A well-formed answer that is one short: the turn asks for 2 images and gets 1, which
        // must fail as a whole and not store the one.
        makeImages: async (request) => await createOfflineModel().media!.makeImages({ ...request, count: 1 }),
      }),
      'Het antwoord kon niet worden gemaakt.',
    ],
    [
      'the second file cannot be stored',
      {
        storage: (storage: StorageBackend): StorageBackend => {
          let uploads = 0;
          return {
            ...storage,
            // The first upload succeeds and only the second is rejected, so there is a stored file
            // to clean up when the turn fails.
            upload: (request) => (++uploads === 2 ? Promise.reject(new Error('disk full')) : storage.upload(request)),
          };
        },
      },
      'Het antwoord kon niet worden gemaakt.',
    ],
  ])('ends the message in error when %s, leaving no file record', async (_name, options, reason) => {
    const fixture = await createMediaFixture(options);
    const data = await fixture.startTurn('teacher', {}, { message: { type: 'beeld', prompt: 'Twee katten' } });

    const result = await fixture.call(GENERATE, {
      ...data,
      imageGenerationSettings: { ...IMAGE, aspectRatio: '1:1', variantCount: 2 },
    });

    // The call resolves with `success: false` and does not throw. The caller and the stored
    // message get the same Dutch reason; the provider's own `down` appears in neither.
    expect(result).toMatchObject({ success: false, status: 'error', message: reason });
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'error', response: reason });
    expect(await fileRecords(fixture)).toEqual([]);
    // Objects are listed apart from the records, since a file left in storage without a record
    // would not show in the check above.
    const listed = await fixture.storage.list({ bucket: BUCKET, prefix: 'tenantDocs/', caller: SERVICE_CALLER });
    expect(listed.items).toEqual([]);
  });

  it('keeps the creator’s stop and removes what was made meanwhile', async () => {
    // Both start as empty functions and get their real value later, `started` at once and
    // `release` only when `speak` runs.
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (started = resolve));
    const offline = createOfflineModel().media!;
    const fixture = await createMediaFixture(
      failing({
        // Signals that the provider was reached, then waits. `release` is set in the same step,
        // before the test can go on.
        async speak(request) {
          started();
          await new Promise<void>((resolve) => (release = resolve));
          return offline.speak(request);
        },
      }),
    );
    const data = await fixture.startTurn('teacher', {}, { message: { prompt: 'Hallo' } });

    // Not awaited, because the turn cannot finish before `release` is called further down.
    const running = fixture.call(GENERATE, { ...data, ttsSettings: SPEECH });
    // Calling `release` without this wait could hit the empty function, and `speak` would then
    // hang forever.
    await holding;
    // The teacher stops the message as the client would, while the speech is still being made. The
    // last list names the fields that are written.
    await fixture.writeAs(
      'teacher',
      'chatberichten/m1',
      { status: 'gestopt', stopReason: 'user', response: '' } as Record<string, PlainValue>,
      ['status', 'stopReason', 'response'],
    );
    // The provider now delivers real audio, so the turn has a result in hand that it must give up.
    release();

    // A stop is no failure: the call reports success, with the status the creator set.
    expect(await running).toMatchObject({ success: true, status: 'gestopt' });
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'gestopt', stopReason: 'user' });
    expect((await fixture.stored('chatberichten/m1'))?.['ttsAudio']).toBeUndefined();
    expect(await fileRecords(fixture)).toEqual([]);
  });
});

/*
 * These tests run the client's database service against a cloud fixture in which one callable
 * answers for shared-assistant attachments. In the attachment tests, `answer` decides what that
 * callable returns or throws, and `requests` records what it was sent, so a test can check both
 * the result and the call that led to it. The audio tests instead seed `bestanden` records and
 * stored objects, then check what the service removes, refuses or reports back. The fixture, the
 * service and the recorded state are made anew before each test, and the fixture is disposed of
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';

/**
 * An Error is thrown by the handler below; a plain record is returned as the callable's data.
 */
type Answer = Record<string, unknown> | Error;

let fixture: CloudFixture;
let service: FirebaseService;
let answer: Answer;
let requests: unknown[];

const attachmentFunction: CallableDefinition = {
  kind: 'callable',
  name: 'getAssistantAttachmentDownloadUrl',
  // `answer` is read at call time, so one test can switch from success to refusal between two
  // calls. The request is noted before the throw, so a refused call counts too.
  handler: (data) => {
    requests.push(data);
    if (answer instanceof Error) throw answer;
    return answer;
  },
};

/**
 * The closing slash matters: file names are appended to it directly.
 */
const PRIVATE = 'tenantDocs/t1/userDocs/u1/files/f1/';

beforeEach(() => {
  requests = [];
  answer = {};
  fixture = createCloudFixture({ caller: userCaller('u1', 't1'), functions: [attachmentFunction] });
  service = TestBed.inject(FirebaseService);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => fixture.dispose());

describe('attachments of shared assistants', () => {
  // An address wins over embedded data. Embedded data without a content type takes one from
  // `kind`: image/jpeg for an image, application/octet-stream for a file.
  it.each<[string, Answer, 'file' | 'image', unknown]>([
    [
      'an address',
      { url: 'https://files.example/a.pdf', file: { contentType: 'application/pdf' } },
      'file',
      { url: 'https://files.example/a.pdf', contentType: 'application/pdf' },
    ],
    [
      'data of an image',
      { dataBase64: 'QUJD' },
      'image',
      { url: 'data:image/jpeg;base64,QUJD', contentType: 'image/jpeg' },
    ],
    [
      'data of a file',
      { dataBase64: 'QUJD' },
      'file',
      { url: 'data:application/octet-stream;base64,QUJD', contentType: 'application/octet-stream' },
    ],
    ['neither', { file: {} }, 'file', undefined],
  ])('answer %s', async (_what, given, kind, expected) => {
    answer = given;
    expect(await service.getAssistantAttachment({ chatId: 'c1', fileName: 'a.pdf', kind, tenant: null })).toEqual(
      expected,
    );
    // The null tenant is sent as the locale 'default'.
    expect(requests).toEqual([{ chatId: 'c1', fileName: 'a.pdf', kind, locale: 'default', env: 'production' }]);
  });

  it('ask nothing without a chat', async () => {
    expect(await service.getAssistantAttachment({ fileName: 'a.pdf', kind: 'file', tenant: 't1' })).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('read the content through the assistant, else by the bare name', async () => {
    await fixture.putObject('flamelink/media/notities.txt', 'op naam');
    answer = { dataBase64: btoa('via assistent'), file: { contentType: 'text/plain' } };
    const request = { chatId: 'c1', fileName: 'notities.txt', kind: 'file' as const, tenant: 't1' };
    expect(await (await service.getChatbotAttachmentBlob({ ...request, viaAssistant: true })).text()).toBe(
      'via assistent',
    );
    // The refusal makes the service fall back to the bare name, which finds the object stored
    // under flamelink/media/.
    answer = new HttpsError('permission-denied', 'nee');
    expect(await (await service.getChatbotAttachmentBlob({ ...request, viaAssistant: true })).text()).toBe('op naam');
    expect(await (await service.getChatbotAttachmentBlob(request)).text()).toBe('op naam');
    // Three reads but two requests: the last one did not ask for the assistant.
    expect(requests).toHaveLength(2);
  });
});

describe('audio files and transcriptions', () => {
  // `extra` is spread last, so a test can add fields or replace the defaults.
  const audio = (status: string, extra: Record<string, unknown> = {}) => ({
    id: 'f1',
    file: 'opname.m4a',
    type: 'files',
    status,
    storagePath: PRIVATE,
    _fl_meta_: { createdBy: 'u1', locale: 't1' },
    ...extra,
  });

  it('removes the record and the stored file once processing has ended', async () => {
    await fixture.seed('bestanden/f1', audio('afgerond'));
    await fixture.putObject(`${PRIVATE}opname.m4a`);
    expect(await service.removeFLContentById('f1', 'bestanden', 'default')).toBe(true);
    expect([await fixture.stored('bestanden/f1'), await fixture.objectExists(`${PRIVATE}opname.m4a`)]).toEqual([
      undefined,
      false,
    ]);
  });

  it('refuses while the file is still being processed, keeping both', async () => {
    await fixture.seed('bestanden/f1', audio('verwerken'));
    await fixture.putObject(`${PRIVATE}opname.m4a`);
    // 'verwerken' without `wachtOpVerwerking` is refused before either deletion starts.
    await expect(service.removeAudioFile('f1')).rejects.toMatchObject({ code: 'functions/failed-precondition' });
    expect([await fixture.stored('bestanden/f1'), await fixture.objectExists(`${PRIVATE}opname.m4a`)]).toEqual([
      expect.objectContaining({ status: 'verwerken' }),
      true,
    ]);
  });

  it('calls back with each new transcription of the record until the watch ends', async () => {
    await fixture.seed('bestanden/f1', audio('verwerken'));
    const seen: unknown[] = [];
    const stop = service.onFileTranscriptionReady('f1', (transcription) => seen.push(transcription));
    const transcription = { rawSegments: [{ text: 'Hallo', start: 0, end: 1.5 }], duration: 2 };
    await fixture.seed('bestanden/f1', audio('afgerond', { transcription }));
    await vi.waitFor(() => expect(seen).toEqual([transcription]));
    // This write changes another field only. The transcription's JSON text stays the same, so no
    // second callback may follow.
    await fixture.seed('bestanden/f1', audio('afgerond', { transcription, hiddenInFileManager: true }));
    // A callback that must not come cannot be waited for, so the test gives the listener 20 ms to
    // prove it wrong.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    await fixture.seed('bestanden/f1', audio('afgerond', { transcription: { rawSegments: [], duration: 0 } }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([transcription]);
  });
});

/*
 * Tests the composer's attachments through the real chat input component, a real store and an
 * in-process backend whose functions are replaced by small handlers. createFixture prepares all of
 * this for one signed-in user and returns helpers that read chips, state and the send button.
 * Document processing stops at a gate, so a test can look at an upload halfway, change something,
 * and then release it. The order matters: start the upload without awaiting it, wait for the gate,
 * check, release, and only then await. Naming and collapsing rules are tested as plain functions
 * without a fixture.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { checkClosedModeRestrictions, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { ChatInputComponent } from '../chat-input.component';
import {
  cameraFileName,
  namePastedFile,
  previewContentType,
  selectionChips,
  type ChipRights,
} from './attachment-rules';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * The lookup must succeed, since this model fills both the list of models and the chosen one in
 * every fixture.
 */
const OFFLINE = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;

/**
 * Replaced by every createFixture call. Tests read the messages shown to the user from it, and
 * afterEach disposes of it.
 */
let cloud: CloudFixture;
/** Processing of each document waits here until the test lets it go; a name with "kapot" fails. */
let gates: (() => void)[] = [];

/**
 * Stands in for document processing. Images do not pass through it: the paste test awaits an image
 * upload without releasing any gate.
 */
const verwerkBestand: CallableDefinition = {
  kind: 'callable',
  name: 'verwerkBestand',
  async handler(data, context) {
    // Sent before the gate, so the progress text is already on its way to the chip while the
    // document is held.
    context.sendChunk({ progress: 40, message: 'Tekst lezen' });
    // Stores the resolver instead of calling it. A gates length of 1 therefore tells a test that
    // the handler has been reached and is now waiting.
    await new Promise<void>((resolve) => gates.push(resolve));
    // The call is identified by a file id, so the name that decides between success and failure
    // has to come from the stored record.
    const { documents } = await context.services.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [`bestanden/${(data as { fileId: string }).fileId}`],
    });
    const found = documents[0]!;
    // Serialising the field lets the check find the name whatever wrapper the database puts around
    // the value. A missing record gives an empty name and so counts as success.
    const name = 'missing' in found ? '' : JSON.stringify(found.fields['file']);
    if (name.includes('kapot')) throw new HttpsError('failed-precondition', 'Dit document is beschadigd.');
    return { success: true };
  },
};

/**
 * Shared by all tests in the file and never emptied automatically, so a test has to set its length
 * to 0 before counting calls.
 */
const sent: Record<string, unknown>[] = [];
const generate: CallableDefinition = {
  kind: 'callable',
  name: 'generateAIResponse',
  // Records the request and reports success without producing an answer; the tests look at what
  // was sent.
  handler: async (data) => {
    sent.push(data as Record<string, unknown>);
    return { success: true };
  },
};
const attachmentRequests: Record<string, unknown>[] = [];
/** The attachment function in the shape of its contract: base64 content with the file record, or nothing. */
const assistantAttachment: CallableDefinition = {
  kind: 'callable',
  name: 'getAssistantAttachmentDownloadUrl',
  // Covers three reply shapes: content with a record, content without a record, and for any other
  // name a ready address with a record.
  async handler(data) {
    attachmentRequests.push(data as Record<string, unknown>);
    const { fileName } = data as { fileName: string };
    if (fileName === 'plan.pdf') return { dataBase64: btoa('%PDF plan'), file: { file: 'plan.pdf' } };
    if (fileName === 'leeg.pdf') return { dataBase64: btoa('x') };
    return { url: 'https://files.example/schets.png', file: { file: 'schets.png', contentType: 'image/png' } };
  },
};

/**
 * Builds a fresh environment; the argument overrides single fields of the chat state, for example
 * to start in controlled mode with limited permissions.
 */
async function createFixture(chat: Partial<ChatState> = {}) {
  resetFunctionGroupFlagsForTests();
  // A new array drops resolvers left by an earlier test, so waiting for a length of 1 counts this
  // test's documents alone.
  gates = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [verwerkBestand, checkClosedModeRestrictions, assistantAttachment, generate],
    providers: [
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
            chat: { ...initialChatState, llms: [OFFLINE], llm: OFFLINE, chatId: 'c1', ...chat },
          },
        },
      ),
    ],
  });
  // The tenant and its record are put in place before the closed mode refresh and before the
  // component is created, so neither starts without them.
  cloud.tenant$.next('t1');
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  const store = TestBed.inject(Store);
  await TestBed.inject(ClosedModeService).refresh(store.selectSignal(authFeature.selectAuthState)());
  const fixture: ComponentFixture<ChatInputComponent> = TestBed.createComponent(ChatInputComponent);
  // Matches the chatId in the initial store state, so the component and the store speak of the
  // same chat.
  fixture.componentRef.setInput('chatId', 'c1');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Taken from the component itself, so the tests drive the very object that its template shows.
  const attachments = fixture.componentInstance.attachments;
  return {
    fixture,
    store,
    element,
    attachments,
    // Reads the store anew on each call. A value saved earlier in a test would not show later
    // changes.
    state: () => store.selectSignal(chatFeature.selectChatState)(),
    // Text content includes the name of the icon, because Material icons are written as text: a
    // locked chip reads as "lock" followed by the file name. The button that expands the list has
    // the same class and counts as a chip.
    chips: () =>
      [...element.querySelectorAll('.composer-chip')].map((chip) => chip.textContent!.replace(/\s+/g, ' ').trim()),
    sendButton: () => element.querySelector<HTMLButtonElement>('button[type="submit"]')!,
    // Setting the value from code fires no event, so the input event is dispatched by hand for the
    // component to notice the text.
    async type(text: string) {
      const box = element.querySelector('textarea')!;
      box.value = text;
      box.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    },
    // The timer in the middle lets pending promise callbacks finish first; the second wait then
    // covers the rendering they cause.
    async settle() {
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    },
    /** Lets every held document finish processing. */
    releaseAll: () => gates.splice(0).forEach((release) => release()),
  };
}

/**
 * Every byte has the same value, so the content is no valid PDF or image; name, type and size are
 * what these tests rely on.
 */
const file = (name: string, type: string, size = 12) => new File([new Uint8Array(size).fill(7)], name, { type });
const pdf = (name = 'verslag.pdf') => file(name, 'application/pdf');
const png = (name = 'foto.png') => file(name, 'image/png');

// Restoring the mocks also brings back the real console and URL.createObjectURL, which some tests
// replace.
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.dispose();
});
// Several tests provoke failures on purpose, so errors and warnings are kept out of the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('uploading into the composer', () => {
  it('shows each file until it is ready, holds sending meanwhile, and selects what arrived', async () => {
    const f = await createFixture();
    await f.type('Vat dit samen');
    // Not awaited yet: the promise cannot settle while the document is held at the gate, so
    // awaiting it here would hang the test.
    const upload = f.attachments.uploadFilesToCurrentChat([pdf(), png()], { allowImages: true, allowFiles: true });
    // One gate for two files, since only the document goes through processing.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    await f.settle();
    // Name and progress text must be in the same chip, which a check on the whole page would not
    // prove.
    expect(f.chips().some((chip) => chip.includes('verslag.pdf') && chip.includes('Tekst lezen'))).toBe(true);
    expect(f.sendButton().disabled).toBe(true);
    expect(f.sendButton().getAttribute('aria-label')).toBe('CHAT.INPUT.WAIT_FOR_FILES');

    f.releaseAll();
    await upload;
    await f.settle();
    expect(f.attachments.uploadingFiles()).toEqual([]);
    expect(f.attachments.uploadedPrivateAttachments().map((a) => [a.type, a.mimeType])).toEqual([
      ['file', 'application/pdf'],
      ['image', 'image/png'],
    ]);
    const [document, image] = f.attachments.uploadedPrivateAttachments();
    // The expected names come from the upload result, not from the files picked, because the
    // selection must hold the names under which the files were stored.
    expect(f.state()).toMatchObject({
      chatMetBestandenMode: true,
      bestandsNamen: [document!.fileName],
      beeldNamen: [image!.fileName],
    });
    expect(f.sendButton().disabled).toBe(false);

    // Removes requests recorded by earlier tests, so the wait below really sees this click.
    sent.length = 0;
    f.sendButton().click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The uploaded image travels once, as the attachment the upload made.
    expect((sent[0]!['attachments'] as { type: string; fileId?: string }[]).map((a) => [a.type, a.fileId])).toEqual([
      ['file', document!.fileId],
      ['image', image!.fileId],
    ]);
  });

  it('keeps a document that fails as a failed chip that blocks sending until it is removed', async () => {
    const f = await createFixture();
    await f.type('Lees dit');
    const upload = f.attachments.uploadFilesToCurrentChat([pdf('kapot.pdf')], { allowImages: true, allowFiles: true });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    f.releaseAll();
    await upload;
    await f.settle();
    expect(f.chips()).toEqual([expect.stringContaining('kapot.pdf')]);
    expect(f.element.querySelector('.composer-chip--failed')).not.toBeNull();
    // onSubmit is called directly as well, to show that the block does not depend on the disabled
    // button alone. The array is evaluated from left to right, so the button is read before the
    // attempt.
    expect([f.sendButton().disabled, await f.fixture.componentInstance.onSubmit()]).toEqual([true, 'rejected']);
    expect(f.state().bestandsNamen).toEqual([]);

    // A failed chip can also hold a retry button, so the label picks the right one. It is matched
    // by its start because the file name follows the key.
    f.element
      .querySelector<HTMLButtonElement>('.composer-chip--failed button[aria-label^="CHAT.INPUT.REMOVE_FAILED_UPLOAD"]')!
      .click();
    await f.settle();
    // The text typed at the start is still there, so removing the failed file is enough to allow
    // sending again.
    expect([f.chips(), f.sendButton().disabled]).toEqual([[], false]);
  });

  // Three ways in which the owner of a running upload can change. Each must make the outcome of
  // that upload irrelevant.
  it.each([
    [
      'another user signs in',
      AuthActions.setAuthenticated({ user: { uid: 'u2' } as never, customClaims: {} as never }),
    ],
    [
      'the tenant changes',
      AuthActions.setTenant({ tenant: { id: 't2', tenant: 't2', tenantId: 't2' } as TenantRecord }),
    ],
    ['the user signs out', AuthActions.setUnauthenticated()],
  ])('adds nothing when %s while the upload runs', async (_, change) => {
    const f = await createFixture();
    const upload = f.attachments.uploadFilesToCurrentChat([pdf()], { allowImages: true, allowFiles: true });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Read before the dispatch, because the change must raise the revision by exactly one and
    // clear the running uploads at once.
    const before = f.attachments.uploadScopeRevision;
    f.store.dispatch(change);
    await f.settle();
    expect([f.attachments.uploadScopeRevision, f.attachments.uploadingFiles()]).toEqual([before + 1, []]);

    // The backend now finishes successfully for the former user or tenant. That late result must
    // leave no attachment, no failure chip and no selected name behind.
    f.releaseAll();
    await upload;
    await f.settle();
    expect(f.attachments.uploadedPrivateAttachments()).toEqual([]);
    expect(f.attachments.failedUploads()).toEqual([]);
    expect([f.state().bestandsNamen, f.state().chatMetBestandenMode]).toEqual([[], false]);
  });
});

describe('pasting into the composer', () => {
  // Months count from zero, so 2 is March. The single digits show the padding: 9:07:02 becomes
  // 09-07-02 in the name, in local time.
  const at = new Date(2026, 2, 5, 9, 7, 2);

  // A new name is given to images with the generic name image. Index 1 adds "(2)", and the
  // extension follows the type, so image.png of type image/jpeg ends in .jpg. A name of its own, a
  // document or an image type without an entry keeps the original name.
  it.each([
    ['a screenshot', png('image.png'), 0, 'Geplakt 2026-03-05 09-07-02.png'],
    ['the second image of one paste', file('image.png', 'image/jpeg'), 1, 'Geplakt 2026-03-05 09-07-02 (2).jpg'],
    ['an image with a name of its own', png('vakantie.png'), 0, 'vakantie.png'],
    ['a document', file('image.pdf', 'application/pdf'), 0, 'image.pdf'],
    ['an image of a type without an entry', file('image.tif', 'image/tiff'), 0, 'image.tif'],
  ])('names %s', (_, pasted, index, name) => {
    const named = namePastedFile(pasted, 'Geplakt', at, index);
    // Type and size are compared with the original, since renaming must not alter the file
    // otherwise.
    expect([named.name, named.type, named.size]).toEqual([name, pasted.type, pasted.size]);
  });

  // Imitates the parts of a clipboard event used here. The files list stays empty, so pasted files
  // can be found through the items alone.
  function pasteEvent(files: File[]) {
    const event = {
      clipboardData: { items: files.map((entry) => ({ kind: 'file', getAsFile: () => entry })), files: [] },
      preventDefault: vi.fn(),
    };
    return event as unknown as ClipboardEvent & { preventDefault: ReturnType<typeof vi.fn> };
  }

  it('lets plain text paste on, and uploads an image while a document where only images are allowed fails', async () => {
    const f = await createFixture({
      controlledMode: true,
      assistentId: 'a1',
      kanZelfAfbeeldingenToevoegen: true,
      kanZelfBestandenToevoegen: false,
    });
    // Without file items the browser must handle the paste itself; preventing the default would
    // swallow the text.
    const text = pasteEvent([]);
    await f.attachments.onPaste(text);
    expect(text.preventDefault).not.toHaveBeenCalled();

    const both = pasteEvent([png('image.png'), pdf('notities.pdf')]);
    // Awaiting directly works because nothing here waits at the gate: the image needs no
    // processing and the document is refused before it would get there.
    await f.attachments.onPaste(both);
    await f.settle();
    expect(both.preventDefault).toHaveBeenCalled();
    expect(f.attachments.uploadedPrivateAttachments().map((a) => a.type)).toEqual(['image']);
    expect(f.attachments.failedUploads().map((failed) => failed.name)).toEqual(['notities.pdf']);
    // The refused document blocks sending like any failed upload, even though the image from the
    // same paste arrived.
    expect(f.fixture.componentInstance.hasBlockingUploads()).toBe(true);
  });

  // The first upload is held at the gate, so the paste is certain to fall in the middle of it.
  it('refuses a paste while a batch uploads', async () => {
    const f = await createFixture();
    const upload = f.attachments.uploadFilesToCurrentChat([pdf()], { allowImages: true, allowFiles: true });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    await f.attachments.onPaste(pasteEvent([png('image.png')]));
    expect(cloud.messages).toEqual(['CHAT.INPUT.PASTE_WAIT_FOR_UPLOAD']);
    // Release and await before the test ends, so no upload is still running when afterEach
    // disposes of the backend.
    f.releaseAll();
    await upload;
  });
});

describe('the chips of the selection', () => {
  // Only geheim.pdf belongs to the assistant, so the generated names below are not affected by the
  // missing right to view files.
  const rights: ChipRights = {
    assistentBestandsNamen: ['geheim.pdf'],
    assistentBeeldNamen: [],
    kanBestandenInzien: false,
    kanAfbeeldingenBekijken: true,
  };
  const names = (n: number, prefix: string, extension: string) =>
    Array.from({ length: n }, (_, i) => `${prefix}${i + 1}.${extension}`);

  // Collapsed, three chips are shown, files before images. Two files and two images give f1, f2
  // and b1 with 1 hidden; one file and two images fit exactly, so nothing is hidden.
  it.each([
    ['four files and two images, collapsed', 4, 2, false, ['f1.pdf', 'f2.pdf', 'f3.pdf'], 3],
    ['one file and two images', 1, 2, false, ['f1.pdf', 'b1.png', 'b2.png'], 0],
    ['two files and two images, collapsed', 2, 2, false, ['f1.pdf', 'f2.pdf', 'b1.png'], 1],
    ['four files and two images, expanded', 4, 2, true, [...names(4, 'f', 'pdf'), ...names(2, 'b', 'png')], 0],
  ])('show %s', (_, files, images, expanded, shown, hidden) => {
    const group = selectionChips(names(files, 'f', 'pdf'), names(images, 'b', 'png'), rights, expanded);
    expect([group.shown.map((chip) => chip.name), group.hidden]).toEqual([shown, hidden]);
  });

  // Four files are selected, one of them locked. The locked chip takes one of the three visible
  // places like any other, which leaves one file behind the count.
  it('draws the count chip and a locked assistant file without preview or removal', async () => {
    const f = await createFixture({
      bestandsNamen: ['geheim.pdf', 'a.pdf', 'b.pdf', 'c.pdf'],
      assistentBestandsNamen: ['geheim.pdf'],
      kanBestandenInzien: false,
    });
    await f.settle();
    expect(f.chips()).toEqual([
      expect.stringMatching(/^lock ?geheim\.pdf$/),
      expect.stringContaining('a.pdf'),
      expect.stringContaining('b.pdf'),
      '+1 CHAT.INPUT.MORE_FILES',
    ]);
    expect(f.element.querySelectorAll('.composer-chip--locked button')).toHaveLength(0);
    // Called directly because the locked chip offers no button, proving that the preview method
    // itself refuses and tells the user why.
    await f.attachments.onPreviewBestand('geheim.pdf');
    expect(cloud.messages).toEqual(['CHAT.NO_FILE_VIEW_PERMISSION']);

    f.element.querySelector<HTMLButtonElement>('.composer-chip--more')!.click();
    await f.settle();
    expect(f.chips().at(-1)).toBe('CHAT.INPUT.SHOW_LESS');
    // All four files plus the button that collapses the list again.
    expect(f.chips()).toHaveLength(5);
  });
});

describe('an assistant’s own files', () => {
  it('come from the backend for the chat: base64 as a local address of the file’s type, a reply without record as nothing', async () => {
    const f = await createFixture({ controlledMode: true, assistentId: 'a1' });
    attachmentRequests.length = 0;
    const made: Blob[] = [];
    // Keeps the Blob that the code wraps, so its type and content can be checked, and returns a
    // fixed address to compare with.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:test/plan';
    });
    const plan = await f.attachments.resolveSharedAssistantAttachment('plan.pdf', 'file');
    expect(plan).toEqual({ url: 'blob:test/plan', file: { file: 'plan.pdf' } });
    // The record of plan.pdf has no content type, so the Blob gets the general binary type. Its
    // text shows that the base64 was decoded.
    expect([made[0]!.type, await made[0]!.text()]).toEqual(['application/octet-stream', '%PDF plan']);
    expect(await f.attachments.resolveSharedAssistantAttachment('schets.png', 'image')).toEqual({
      url: 'https://files.example/schets.png',
      file: { file: 'schets.png', contentType: 'image/png' },
    });
    // Content did arrive for this name, but without a file record the reply counts as no
    // attachment.
    expect(await f.attachments.resolveSharedAssistantAttachment('leeg.pdf', 'file')).toBeUndefined();
    // The request names the chat and not the assistant: a1 is set in the state but does not appear
    // in the payload.
    expect(attachmentRequests[0]).toEqual({
      chatId: 'c1',
      fileName: 'plan.pdf',
      kind: 'file',
      locale: 't1',
      env: 'production',
    });
  });
});

describe('names and types', () => {
  // Extensions are matched regardless of case, as DOCX and SVG show. Word and Excel files map to
  // the older Office types, and data.bin, whose extension says nothing useful, takes the type from
  // its record.
  it.each([
    ['verslag.DOCX', 'file', undefined, 'application/msword'],
    ['cijfers.xlsx', 'file', undefined, 'application/vnd.ms-excel'],
    ['scan.pdf', 'file', undefined, 'application/pdf'],
    ['data.bin', 'file', 'application/x-data', 'application/x-data'],
    ['logo.SVG', 'image', undefined, 'image/svg+xml'],
    ['foto.jpg', 'image', undefined, 'image/jpeg'],
  ] as const)('previews %s as %s', (name, kind, recordType, type) => {
    expect(previewContentType(name, kind, recordType)).toBe(type);
  });

  // The extension comes from the part after the slash, cut at a plus sign: svg+xml gives svg. An
  // empty part falls back to jpg. Passing the time as an argument keeps the expected name fixed.
  it.each([
    ['image/png', 'camera_1700000000000.png'],
    ['image/', 'camera_1700000000000.jpg'],
    ['image/svg+xml', 'camera_1700000000000.svg'],
  ])('names a camera picture of type %s', (type, name) => {
    expect(cameraFileName(type, 1_700_000_000_000)).toBe(name);
  });
});

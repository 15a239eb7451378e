/*
 * Drives the library dialog through `SharedService` against an in-memory cloud fixture and a real
 * NgRx store, then checks the chat state, the returned attachments and the shown messages. `start`
 * must run first in a dialog test, because it fills the shared `fixture` and `loader` that the
 * other helpers read. A test then begins a selection without awaiting it, finds the open dialog,
 * picks options, presses a button, and awaits the selection last. The two closing groups call the
 * pure functions `splitSelection` and `offeredLibraryFiles` directly, without a dialog.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatListOptionHarness } from '@angular/material/list/testing';
import { provideStore, Store } from '@ngrx/store';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { AuthUser } from '../../auth/auth-user';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../data/cloud-test-fixture';
import { SharedService } from '../functions/shared.service';
import { offeredLibraryFiles, splitSelection, type LibraryFile } from './file-library';

@Component({ selector: 'app-test-host', template: '' })
class TestHostComponent {}

const TRANSLATIONS = {
  FILE_LIBRARY: { CONFIRM: 'Kiezen', CANCEL: 'Annuleren', TITLE: 'Bibliotheek' },
  CHAT: {
    FILE_CHAT_ENABLED: 'Chatten met bestanden staat aan',
    FILE_CHAT_DISABLED: 'Chatten met bestanden staat uit',
    REPEAT_DOCUMENTS_SELECTED: '{{count}} gekozen',
  },
};

const PRIVATE = 'tenantDocs/t1/userDocs/u1/files/';
/**
 * The digits after the id's first letter become the day in January, so f2 is newer than f1 and the
 * sort order of a test follows from its ids. `originalFileName` loses just this one fixed stamp:
 * "plan_2026-01-01_10-00-00.pdf" shows as "plan.pdf". `storagePath` stops at the folder, so code
 * that needs the object must add the file name. `extra` is spread last and wins over the defaults.
 */
const record = (id: string, file: string, type: 'files' | 'images', extra: Record<string, PlainValue> = {}) => ({
  id,
  file,
  originalFileName: file.replace('_2026-01-01_10-00-00', ''),
  type,
  contentType: type === 'images' ? 'image/png' : 'application/pdf',
  storagePath: `${PRIVATE}${id}/`,
  _fl_meta_: { createdBy: 'u1', createdDate: new Date(2026, 0, Number(id.slice(1))) },
  ...extra,
});

let fixture: CloudFixture;
let loader: HarnessLoader;

async function start(chat: Partial<ChatState> = {}) {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    translations: TRANSLATIONS,
    providers: [
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideStore(
        { auth: authFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, user: { uid: 'u1' } as AuthUser },
            chat: { ...initialChatState, ...chat },
          },
        },
      ),
    ],
  });
  // f1 and f2 are the documents and f3 the image that the dialogs should offer. f4 is hidden, and
  // f5 has another creator while its path still lies in u1's folder, so neither may turn up in an
  // expected list.
  await fixture.seed('bestanden/f1', record('f1', 'plan_2026-01-01_10-00-00.pdf', 'files'));
  await fixture.seed('bestanden/f2', record('f2', 'notulen.pdf', 'files'));
  await fixture.seed('bestanden/f3', record('f3', 'foto.png', 'images'));
  await fixture.seed('bestanden/f4', record('f4', 'opname.m4a', 'files', { hiddenInFileManager: true }));
  // Replaces `_fl_meta_` as a whole, so this record has no `createdDate` either.
  await fixture.seed('bestanden/f5', { ...record('f5', 'vreemd.pdf', 'files'), _fl_meta_: { createdBy: 'u2' } });
  // A dialog renders in an overlay outside the host component's element, so the loader has to
  // search from the document root.
  loader = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(TestHostComponent));
  // Reads a snapshot at the moment of the call: the store emits its current value during
  // `subscribe`, so `state` is set before `unsubscribe` runs. Call it again after an action to see
  // the new state.
  const chatState = () => {
    let state = initialChatState;
    TestBed.inject(Store)
      .select(chatFeature.selectChatState)
      .subscribe((value) => (state = value))
      .unsubscribe();
    return state;
  };
  return { shared: TestBed.inject(SharedService), chatState };
}

/**
 * `getHarness` throws while nothing matches, and `waitFor` retries until it stops throwing. The
 * second wait demands at least one option, so a test with an empty library would time out here.
 */
async function dialog(): Promise<MatDialogHarness> {
  // The dialog's code loads on first use.
  const found = await vi.waitFor(() => loader.getHarness(MatDialogHarness));
  // The list appears once the library has loaded.
  await vi.waitFor(async () => expect((await found.getAllHarnesses(MatListOptionHarness)).length).toBeGreaterThan(0));
  return found;
}

/**
 * `Promise.all` keeps the order of the list, so the result can be compared with the order shown on
 * screen.
 */
async function options(found: MatDialogHarness) {
  const list = await found.getAllHarnesses(MatListOptionHarness);
  return Promise.all(
    list.map(async (option) => ({
      text: await option.getFullText(),
      selected: await option.isSelected(),
      disabled: await option.isDisabled(),
    })),
  );
}

/**
 * Toggles rather than selects: picking a preselected option would clear it. The text must match in
 * full and is the displayed name, without the stamp.
 */
async function pick(found: MatDialogHarness, text: string) {
  await (await found.getHarness(MatListOptionHarness.with({ fullText: text }))).toggle();
}

async function press(found: MatDialogHarness, text: string) {
  await (await found.getHarness(MatButtonHarness.with({ text }))).click();
}

afterEach(() => fixture.dispose());

describe('choosing library files for a chat', () => {
  it('lists the user’s own documents newest first, preselected, and turns file chat on with the choice', async () => {
    const { shared, chatState } = await start({ bestandsNamen: ['notulen.pdf'], promptType: 'beeld' });
    // Not awaited yet: the promise settles after the dialog closes, so awaiting it here would
    // block the steps that close it.
    const done = shared.selectFiles();
    const found = await dialog();
    // f2 comes before f1 because January 2 is later than January 1, and its selection comes from
    // the `bestandsNamen` passed to `start`.
    expect(await options(found)).toEqual([
      { text: 'notulen.pdf', selected: true, disabled: false },
      { text: 'plan.pdf', selected: false, disabled: false },
    ]);
    await pick(found, 'plan.pdf');
    await press(found, 'Kiezen');
    await done;
    // The state holds the stored name with its stamp, although the option read "plan.pdf". The
    // prompt type also moves from "beeld" to "tekst".
    expect(chatState()).toMatchObject({
      bestandsNamen: ['notulen.pdf', 'plan_2026-01-01_10-00-00.pdf'],
      chatMetBestandenMode: true,
      promptType: 'tekst',
    });
    expect(fixture.messages).toEqual(['Chatten met bestanden staat aan']);
  });

  it('switches file chat off in an ordinary chat without opening the library', async () => {
    const { shared, chatState } = await start({ bestandsNamen: ['notulen.pdf'], chatMetBestandenMode: true });
    await shared.selectFiles();
    // `getAllHarnesses` answers an empty list where `getHarness` would throw, which makes it fit
    // to prove that no dialog opened.
    expect(await loader.getAllHarnesses(MatDialogHarness)).toEqual([]);
    expect(chatState()).toMatchObject({ bestandsNamen: [], chatMetBestandenMode: false });
    expect(fixture.messages).toEqual(['Chatten met bestanden staat uit']);
  });

  it('answers the attachments of an images-only choice and leaves file chat off', async () => {
    const { shared, chatState } = await start();
    const done = shared.selectFilesAndImages();
    const found = await dialog();
    await pick(found, 'foto.png');
    await press(found, 'Kiezen');
    // The record's folder path has become a full object path here, with the file name added behind
    // `f3/`.
    expect(await done).toEqual([
      {
        type: 'image',
        role: 'context',
        fileId: 'f3',
        storagePath: `${PRIVATE}f3/foto.png`,
        fileName: 'foto.png',
        mimeType: 'image/png',
        source: 'user',
      },
    ]);
    expect(chatState()).toMatchObject({ beeldNamen: ['foto.png'], bestandsNamen: [], chatMetBestandenMode: false });
    expect(fixture.messages).toEqual([]);
  });

  it('changes nothing when the library is cancelled', async () => {
    const { shared, chatState } = await start({ beeldNamen: ['oud.png'] });
    // Taken before the dialog opens, so the comparison below covers the entire chat state and not
    // just the image names.
    const before = chatState();
    const done = shared.selectFilesAndImages();
    await press(await dialog(), 'Annuleren');
    // A cancelled choice answers null, which a caller can tell apart from a list of attachments.
    expect([await done, chatState()]).toEqual([null, before]);
  });

  it('stops offering images once the most allowed are chosen', async () => {
    const { shared, chatState } = await start();
    // Seeded after `start`, which creates the fixture, and before the dialog loads its list. Its
    // id dates it January 6, so it is listed above f3.
    await fixture.seed('bestanden/f6', record('f6', 'schets.png', 'images'));
    const done = shared.selectImages(1);
    const found = await dialog();
    await pick(found, 'schets.png');
    // With a limit of 1, the one choice disables the other option, while the chosen one stays
    // enabled so that it can still be cleared.
    expect(await options(found)).toEqual([
      { text: 'schets.png', selected: true, disabled: false },
      { text: 'foto.png', selected: false, disabled: true },
    ]);
    await press(found, 'Kiezen');
    await done;
    expect(chatState().beeldNamen).toEqual(['schets.png']);
  });

  it('sets the documents of a repeated prompt and says how many', async () => {
    const { shared, chatState } = await start();
    const done = shared.selectRepeatDocuments('documenten');
    const found = await dialog();
    await pick(found, 'plan.pdf');
    await pick(found, 'notulen.pdf');
    await press(found, 'Kiezen');
    await done;
    // The names are expected in the reverse of the order in which they were picked: plan was
    // toggled first, yet notulen leads.
    expect(chatState()).toMatchObject({
      herhalingsDocumenten: ['notulen.pdf', 'plan_2026-01-01_10-00-00.pdf'],
      herhalingsType: 'documenten',
    });
    expect(fixture.messages).toEqual(['2 gekozen']);
  });
});

describe('splitting a selection', () => {
  // Uses the name as the id too, so a selection can be matched to its record by either.
  const file = (name: string, type: 'files' | 'images', storagePath: string): LibraryFile => ({
    id: name,
    file: name,
    type,
    storagePath,
  });

  it('takes each name’s kind from its record, else from its extension, and only allowed kinds', () => {
    const selection = {
      selectedFiles: [file('scan.pdf', 'images', 'p/'), file('a.docx', 'files', 'p/a.docx')],
      selectedFileNames: ['scan.pdf', 'a.docx', 'los.jpg', 'los.jpg'],
    };
    // "scan.pdf" counts as an image because its record says so, despite the extension. "los.jpg"
    // has no record, so its extension decides; it is named twice but listed once, and it gets no
    // attachment. The path "p/" is completed with the file name, while "p/a.docx" already ends in
    // it and stays as it is.
    expect(splitSelection(selection, true, true)).toMatchObject({
      documents: ['a.docx'],
      images: ['scan.pdf', 'los.jpg'],
      attachments: [
        { fileName: 'scan.pdf', type: 'image', storagePath: 'p/scan.pdf' },
        { fileName: 'a.docx', type: 'file', storagePath: 'p/a.docx' },
      ],
    });
    // With images not allowed, both image names drop out and the document is unaffected.
    expect(splitSelection(selection, false, true)).toMatchObject({ documents: ['a.docx'], images: [] });
  });
});

describe('the files a library dialog offers', () => {
  const library: LibraryFile[] = [
    { id: '1', file: 'les.PDF', type: 'files', contentType: 'application/pdf', paginas: 1 },
    { id: '2', file: 'boek.pdf', type: 'files', contentType: 'application/pdf', paginas: 40 },
    { id: '3', file: 'foto.png', type: 'images', contentType: 'image/png' },
    { id: '4', file: 'plan.docx', type: 'files', contentType: 'application/vnd.openxmlformats' },
  ];
  // "les.PDF" matches the filter ".pdf", so case does not count, and its single page lets it pass
  // as an image where the 40 pages of "boek.pdf" do not. A filter may mix type families and
  // extensions, separated by commas with spaces. The results keep the library's order.
  it.each([
    ['images', { type: 'images' }, ['foto.png']],
    ['images with one-page PDFs', { type: 'images', allowSinglePagePdfAsImage: true }, ['les.PDF', 'foto.png']],
    ['files filtered by extension', { type: 'files', fileFilter: '.pdf' }, ['les.PDF', 'boek.pdf']],
    [
      'anything filtered by type family and extension',
      { type: 'all', fileFilter: 'image/*, .docx' },
      ['foto.png', 'plan.docx'],
    ],
  ] as const)('lists %s', (_, options, names) => {
    expect(offeredLibraryFiles(library, options).map((file) => file.file)).toEqual(names);
  });
});

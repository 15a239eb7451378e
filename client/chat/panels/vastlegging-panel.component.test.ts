/*
 * Runs the panel against a cloud fixture with seeded records, so that live lists, writes and
 * stored files are checked through their results. createFixture signs in a user, seeds two chats
 * and waits until the first chat's records are listed. Dialogs are replaced by a stub that answers
 * at once and collects what would open in the document viewer. The export tests add a backend
 * function that stores its input as the file, so the opened content can be compared with the
 * Markdown that was sent. Cleanup after each test disposes the fixtures and removes overlays left
 * in the page.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { AuthUser } from '../../auth/auth-user';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import { ExportConfirmDialogComponent, type ExportConfirmResult } from '../../documents/export-button.component';
import type { DocumentViewerData } from '../../documents/document-viewer';
import { VastleggingPanelComponent } from './vastlegging-panel.component';

const fixtures: CloudFixture[] = [];
/**
 * Kept because the export tests assign URL.createObjectURL directly, which vi.restoreAllMocks()
 * does not undo.
 */
const createObjectUrl = URL.createObjectURL;
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a fixture is not disposed again
  // after the next test.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
  // Menus are rendered in an overlay outside the component's element. One left behind would offer
  // its items to the page-wide query in exportWith.
  document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  URL.createObjectURL = createObjectUrl;
  vi.restoreAllMocks();
});

/**
 * Used both to write the file record and to state the expected viewer type, keyed by file
 * extension.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
};

interface FixtureOptions {
  /** The answer of the delete confirmation. */
  readonly confirm?: unknown;
  /** The headers choice of the export confirmation. */
  readonly includeHeaders?: boolean;
  /** The backend refuses every export. */
  readonly refuseExports?: boolean;
}

/**
 * The backend's export as far as the client sees it: the payload is kept, and the "document" (here
 * the exported Markdown itself) is stored among the caller's private files with a file record of
 * theirs, whose id is the answer.
 */
function exportFunction(cloud: () => CloudFixture, payloads: Record<string, unknown>[], refuse: boolean) {
  const definition: CallableDefinition = {
    kind: 'callable',
    name: 'exporteerResponse',
    handler: async (data) => {
      const payload = data as Record<string, unknown>;
      // Recorded before the refusal, so the refusal test can prove that the request did reach the
      // backend.
      payloads.push(payload);
      if (refuse) throw new HttpsError('resource-exhausted', 'Wait for your other exports to finish');
      // The count already includes this call, so the first export gets the id "export1".
      const fileId = `export${payloads.length}`;
      // Only "pdf" gives a PDF name; the other format the menu offers, "word", becomes "docx".
      // With baseName "twee" and "pdf" the file is "twee.pdf".
      const extension = payload['exportNaar'] === 'pdf' ? 'pdf' : 'docx';
      const file = `${String(payload['baseName'])}.${extension}`;
      const storagePath = `tenantDocs/t1/userDocs/u1/files/${fileId}/`;
      // The stored object holds the Markdown itself under either extension, which lets a test read
      // it back as text.
      await cloud().putObject(storagePath + file, String(payload['response']), 'u1');
      await cloud().seed(`bestanden/${fileId}`, {
        file,
        storagePath,
        contentType: CONTENT_TYPES[extension]!,
        ownerUid: 'u1',
        visibility: 'private',
        _fl_meta_: { createdBy: 'u1', locale: 't1' },
      });
      return { success: true, fileId, file };
    },
  };
  return definition;
}

/**
 * Each call builds its own cloud, payload list and viewer list, so tests do not see each other's
 * exports. It returns only once the three records of chat c1 are listed.
 */
async function createFixture(options: FixtureOptions = {}) {
  const payloads: Record<string, unknown>[] = [];
  const viewers: DocumentViewerData[] = [];
  const dialog = {
    open: (component: unknown, config?: { data?: unknown }) => {
      // The export confirmation needs a result object, while the delete confirmation needs a plain
      // yes or no, so the stub tells them apart by component.
      if (component === ExportConfirmDialogComponent) {
        const result: ExportConfirmResult = { confirmed: true, includeHeaders: options.includeHeaders ?? true };
        return { afterClosed: () => of(result) };
      }
      // Data with a url is taken as a request to open the document viewer. A delete confirmation
      // carries a title and message but no url, so it is not collected.
      if (config?.data && typeof config.data === 'object' && 'url' in config.data) {
        viewers.push(config.data as DocumentViewerData);
      }
      // The ?? keeps an explicit false, which stands for a declined confirmation; leaving the
      // option out means yes.
      return { afterClosed: () => of(options.confirm ?? true) };
    },
  };
  // The export function gets the cloud through a callback because this constant has no value yet
  // while its own arguments are being built.
  const cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [exportFunction(() => cloud, payloads, options.refuseExports ?? false)],
    providers: [
      provideNoopAnimations(),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [leerlingFeature.name]: leerlingFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
      }),
      { provide: LazyStylesService, useValue: { load: async () => undefined } },
      { provide: MatDialog, useValue: dialog },
    ],
  });
  fixtures.push(cloud);
  // The number is left out of the record altogether when none is given, and the minute sets the
  // creation time, which differs for the three records of c1.
  const record = (id: string, chatId: string, titel: string, minute: number, volgnummer?: number) =>
    cloud.seed(`documenten/${id}`, {
      chatId,
      titel,
      tekst: `over ${titel}`,
      ...(volgnummer === undefined ? {} : { volgnummer }),
      _fl_meta_: { createdBy: 'u1', createdDate: new Date(2026, 0, 1, 9, minute) },
    });
  // Three equal numbers on purpose: swapping the numbers of two neighbours would change nothing,
  // so a move has to hand out new ones.
  await record('a', 'c1', 'Een', 1, 1);
  await record('b', 'c1', 'Twee', 2, 1);
  await record('c', 'c1', 'Drie', 3, 1);
  // Belongs to another chat, so a list of exactly three records also shows that the query filters
  // by chat.
  await record('x', 'c2', 'Ander', 1);
  const store = TestBed.inject(Store);
  // The user must be in the store before the component is created. The panel reads the user id
  // once per subscription and does not listen at all without one.
  store.dispatch(
    AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: { tenant: 't1' } as never }),
  );
  store.dispatch(AuthActions.setTenant({ tenant: { tenant: 't1' } as TenantRecord }));
  const fixture = TestBed.createComponent(VastleggingPanelComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  fixture.detectChanges();
  const panel = fixture.componentInstance;
  const titles = () => panel.documents().map((doc) => doc.titel);
  // The first snapshot arrives asynchronously; without this wait a test could index into an empty
  // list.
  await vi.waitFor(() => expect(titles()).toHaveLength(3));
  return { cloud, fixture, panel, titles, payloads, viewers };
}

/** Opens the menu of an export button and picks a format; answers the formats it offered. */
async function exportWith(
  fixture: { detectChanges(): void; whenStable(): Promise<unknown> },
  trigger: HTMLElement,
  format: string,
) {
  trigger.click();
  fixture.detectChanges();
  await fixture.whenStable();
  // The items live in the overlay, not under the fixture's element, so the whole document is
  // searched.
  const items = [...document.querySelectorAll<HTMLButtonElement>('.mat-mdc-menu-item')];
  // A format that is not offered makes this line throw, which fails the test here rather than at a
  // later wait.
  items.find((item) => item.textContent?.trim() === format)!.click();
  fixture.detectChanges();
  return items.map((item) => item.textContent?.trim());
}

describe('the record panel on the backend', () => {
  it('moves the last record up with equal numbers in one batch the rules accept, then edits only its text', async () => {
    const { panel, titles, cloud } = await createFixture();
    await panel.moveUp(panel.documents()[2]!);
    await vi.waitFor(() => expect(titles()).toEqual(['Een', 'Drie', 'Twee']));
    // Taken from the reordered list, where "Drie" has moved from index 2 to index 1.
    const moved = panel.documents()[1]!;
    panel.startEdit(moved);
    // Only the title is changed; the expected "over Drie" below shows that the draft kept the text
    // it started with.
    panel.onTitelChange(moved, 'Drie, herzien');
    await panel.saveEdit(moved);
    const stored = await cloud.stored('documenten/c');
    // The number 2 comes from the move and must survive the edit, as must the chat id, since
    // saving writes just the title and text.
    expect([stored?.['titel'], stored?.['tekst'], stored?.['volgnummer'], stored?.['chatId']]).toEqual([
      'Drie, herzien',
      'over Drie',
      2,
      'c1',
    ]);
  });

  it.each([
    ['keeps a record when the confirmation is declined', false, ['Een', 'Twee', 'Drie'], 'Een'],
    ['deletes a record once it is confirmed', true, ['Twee', 'Drie'], undefined],
  ])('%s', async (_name, confirm, remaining, stored) => {
    const { panel, cloud, titles } = await createFixture({ confirm });
    await panel.deleteDocument(panel.documents()[0]!);
    // When the confirmation is declined, the list already matches and this passes at once; the
    // stored title below then confirms that the record is still there.
    await vi.waitFor(() => expect(titles()).toEqual(remaining));
    expect((await cloud.stored('documenten/a'))?.['titel']).toEqual(stored);
  });

  it('empties at once for another chat and lists that chat’s records, opening its only one', async () => {
    const { fixture, titles } = await createFixture();
    fixture.detectChanges();
    // Read before switching chats: of the three records first listed, only the last, "Drie", is
    // expected to be open.
    const opened = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('mat-expansion-panel.mat-expanded mat-panel-title'),
    ].map((title) => title.textContent!.trim());
    fixture.componentRef.setInput('chatId', 'c2');
    fixture.detectChanges();
    // Read without awaiting anything after the switch, so it catches the panel being emptied
    // before the new chat's records arrive.
    const atOnce = titles();
    await vi.waitFor(() => expect(titles()).toEqual(['Ander']));
    expect([opened, atOnce]).toEqual([['Drie'], []]);
  });
});

describe('exporting recorded work', () => {
  const blobs = new Map<string, Blob>();
  beforeEach(() => {
    // Keeps each blob under a made-up address, so the test can read the content behind the URL the
    // viewer received. The map lives for the whole group, so the numbers keep rising across tests.
    URL.createObjectURL = (blob: Blob) => {
      const address = `blob:test/${blobs.size + 1}`;
      blobs.set(address, blob);
      return address;
    };
  });

  it.each([
    {
      what: 'every record as one Word document with headers',
      button: '.vastlegging-panel__export-all button',
      format: 'Word',
      includeHeaders: true,
      response:
        '# Een\n\nover Een\n\n<!-- DOCUMENT_BREAK -->\n\n# Twee\n\nover Twee\n\n<!-- DOCUMENT_BREAK -->\n\n# Drie\n\nover Drie',
      baseName: 'vastlegging',
      file: 'vastlegging.docx',
    },
    {
      what: 'one record, in the middle of the list, as a PDF without headers',
      button: 'mat-expansion-panel:nth-of-type(2) app-export-button button',
      format: 'PDF',
      includeHeaders: false,
      response: '# Twee\n\nover Twee',
      baseName: 'twee',
      file: 'twee.pdf',
    },
  ])(
    'exports $what and opens the stored file',
    async ({ button, format, includeHeaders, response, baseName, file }) => {
      const { fixture, payloads, viewers } = await createFixture({ includeHeaders });
      fixture.detectChanges();
      const trigger = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(button)!;
      const offered = await exportWith(fixture, trigger, format);
      // The viewer opens after the export call and the fetch of the stored file, so this wait gets
      // a longer limit.
      await vi.waitFor(() => expect(viewers).toHaveLength(1), { timeout: 3000 });
      const [viewer] = viewers;
      // One comparison covers the menu, the request and the opened file. For "twee.pdf" the last
      // part of the name, "pdf", selects the expected content type.
      expect({
        offered,
        payloads,
        opened: [viewer!.fileName, viewer!.contentType, await blobs.get(viewer!.url)!.text()],
      }).toEqual({
        offered: ['Word', 'PDF'],
        payloads: [
          {
            response,
            exportNaar: format.toLowerCase(),
            locale: 't1',
            schoolId: '',
            logoSize: 'small',
            includeHeaders,
            baseName,
            chatId: 'c1',
          },
        ],
        opened: [file, CONTENT_TYPES[file.split('.').pop()!], response],
      });
    },
  );

  it('says so when the backend refuses the export, and opens nothing', async () => {
    const { fixture, cloud, payloads, viewers } = await createFixture({ refuseExports: true });
    // The panel logs the refusal as an error, which is expected here and would otherwise clutter
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.detectChanges();
    const trigger = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '.vastlegging-panel__export-all button',
    )!;
    await exportWith(fixture, trigger, 'PDF');
    await vi.waitFor(() => expect(cloud.messages).toContain('SHARED.VASTLEGGING.EXPORT_FAILED'));
    // One payload means the request was sent once and not repeated; the empty viewer list means no
    // document was opened.
    expect([payloads.length, viewers]).toEqual([1, []]);
  });
});

/*
 * Runs the create and edit pages against in-process backend functions, with the builder form and
 * the toolbar replaced by small stubs. `open` prepares the backend, the store and the route,
 * replaces navigation with a recorder and renders the page. Tests then act through the stub form
 * or the page's own methods and look at the stored record, the messages and the recorded
 * addresses. `cloud` and `navigated` are shared by the whole module and refilled by `open`, so a
 * test has to call it before reading them. Saves run on after the triggering call returns, which
 * is why tests settle or poll before checking.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, forwardRef, input, output, type OnInit, type TemplateRef, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import {
  createEditAssistantWithAi,
  createManageAssistant,
  createOfflineModel,
} from '../../../backend/testing/in-process.ts';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { initialAccountState } from '../../auth/store/account.feature';
import { initialAuthState } from '../../auth/store/auth.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { provideGovernedWriters } from '../../core/data/governed-writers.provider';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { ChatbotFormComponent } from '../builder/chatbot-form.component';
import type { AssistentRecord } from '../records/assistent-record';
import { DEFAULT_RETURN_URL } from './assistant-page-records';
import { BewerkAssistentComponent } from './bewerk-assistent.component';
import { NieuweAssistentComponent } from './nieuwe-assistent.component';

/** The builder form as the pages use it: its controls, its save action and the governance block. */
@Component({
  selector: 'app-chatbot-form',
  imports: [NgTemplateOutlet],
  template: `<div class="stub-form">
    @if (governanceTemplate(); as block) {
      <ng-container [ngTemplateOutlet]="block" />
    }
  </div>`,
  providers: [{ provide: ChatbotFormComponent, useExisting: forwardRef(() => StubFormComponent) }],
})
class StubFormComponent implements OnInit {
  /**
   * An input or output that a page's template binds has to be declared here, otherwise Angular
   * reports an unknown property once the stub takes the form's place.
   */
  readonly chatbot = input<AssistentRecord | null | undefined>(undefined);
  readonly chatbotType = input<string>('assistent');
  readonly mode = input<string>('create');
  readonly simplifiedAssistantCreateFlow = input(false);
  readonly governanceTemplate = input<TemplateRef<unknown> | null | undefined>(undefined);
  readonly saved = output<AssistentRecord>();
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();
  /**
   * The edit page reads and patches these controls by name, so the names have to match its own.
   * The start values are what the create tests save.
   */
  readonly form = new FormGroup({
    naam: new FormControl('Rekenhulp'),
    beschrijving: new FormControl('Helpt met sommen'),
    systeemPrompt: new FormControl('Reken mee.'),
    eerstePrompt: new FormControl(''),
    brontekst: new FormControl('automatisch'),
  });

  /**
   * Inputs have no value yet in the constructor, so the record is read here. patchValue skips keys
   * without a control, such as `id`, and a record bound later does not reach the controls.
   */
  ngOnInit(): void {
    const record = this.chatbot();
    if (record) this.form.patchValue(record as never);
  }

  /**
   * Emits at once and without validation. The form's values lie over the bound record; without one
   * the id is "nieuw1", the path under which the create tests look for the result.
   */
  onSave(): void {
    const record = this.chatbot();
    this.saved.emit({
      ...(record ?? { id: 'nieuw1', school: undefined }),
      ...this.form.getRawValue(),
      type: 'assistent',
      model: 'velmora-offline',
      toolSettings: {},
      bestandsNamen: [],
      afbeeldingNamen: [],
    } as unknown as AssistentRecord);
  }
}

/**
 * Projects just the content marked `toolbar-actions`, so buttons a page places there are rendered
 * and can be found in the DOM.
 */
@Component({ selector: 'app-toolbar-with-back-home', template: '<ng-content select="[toolbar-actions]" />' })
class StubToolbarComponent {
  readonly icon = input('');
  readonly title = input('');
  readonly link = input('');
  readonly tooltip = input('');
}

type Claims = Record<string, boolean>;
const TEACHER: Claims = { medewerker: true };
/**
 * `createdBy` decides whose record it is: "teacher" is the signed-in caller, another value makes
 * it someone else's. `extra` is spread last and can replace the defaults.
 */
const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale: 't1',
  status: 'publish',
  env: 'production',
  createdBy,
  ...extra,
});

/**
 * Assigned by `open`, so helpers such as `storedOnce` work on the backend of the page opened last.
 */
let cloud: CloudFixture;
let navigated: string[];

/**
 * Opens a page as "teacher" of tenant t1 and returns once it has settled. The order matters:
 * overrides and providers come before anything is injected, and the records and the navigation spy
 * before the page is created, because the edit page starts loading in its constructor.
 */
async function open<T>(
  page: Type<T>,
  options: {
    claims?: Claims;
    query?: Record<string, string>;
    id?: string;
    permissie?: unknown;
    records?: Record<string, Record<string, PlainValue>>;
  } = {},
): Promise<ComponentFixture<T>> {
  // The same claims feed the backend caller, the store and, unless `permissie` is given, the
  // derived permissions, so page and backend judge the same user.
  const claims = options.claims ?? TEACHER;
  // The stub provides itself under the ChatbotFormComponent token, so the edit page's viewChild
  // query for the real form finds the stub.
  TestBed.overrideComponent(page as never, {
    remove: { imports: [ChatbotFormComponent, ToolbarWithBackHomeComponent] },
    add: { imports: [StubFormComponent, StubToolbarComponent] },
  });
  cloud = createCloudFixture({
    caller: userCaller('teacher', 't1', claims),
    functions: [createManageAssistant(), createEditAssistantWithAi()],
    services: { ai: createOfflineModel() },
    providers: [
      provideGovernedWriters(),
      provideMockStore({
        initialState: {
          auth: {
            ...initialAuthState,
            isAuthenticated: true,
            user: { uid: 'teacher', isAnonymous: false },
            tenant: { tenant: 't1', tenantId: 't1' },
            customClaims: claims,
          },
          account: {
            ...initialAccountState,
            permissie: options.permissie ?? rolePermissionsForClaims(claims as never),
          },
          medewerker: { ...initialMedewerkerState, schoolId: 's1', alleVestigingIds: [] },
        },
      }),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            queryParamMap: convertToParamMap(options.query ?? {}),
            paramMap: convertToParamMap(options.id ? { id: options.id } : {}),
          },
        },
      },
    ],
    translations: { ERRORS: { FRIENDLY: { PERMISSION_DENIED: 'Geen toegang' } } },
  });
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  // Points to the same school, s1, as the employee state in the store.
  await cloud.seed('medewerkers/teacher', { hoofdvestiging: { $ref: 'scholen/s1' } }, 't1');
  // The key becomes the id both in the path and in the record; an id inside the record itself
  // would win, as it is spread later.
  for (const [id, record] of Object.entries(options.records ?? {})) {
    await cloud.seed(`assistenten/${id}`, { id, ...record }, 't1');
  }
  navigated = [];
  // Records the address and reports success without routing, so the page stays rendered and can be
  // inspected after a save.
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
    navigated.push(String(url));
    return true;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  // Gives the edit page's asynchronous load time to finish and its form time to appear.
  await settle(fixture);
  return fixture;
}

/**
 * Three rounds, because one step can start the next: a finished load renders the form, which may
 * start work of its own. The timer comes first so that pending promises resolve before the view is
 * refreshed. It waits roughly 30 ms at least, which does not guarantee that a slow save is done.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The record once the save has reached the backend; a busy machine may need more than a few turns. */
async function storedOnce(path: string) {
  // waitFor repeats the callback while the expectation throws. It suits records that do not exist
  // beforehand; for a seeded one it would return the old content at once.
  return vi.waitFor(async () => {
    const stored = await cloud.stored(path, 't1');
    expect(stored).toBeDefined();
    return stored;
  });
}

/**
 * Looks the stub up by its class and gives undefined when the page shows no form, which the test
 * for a denied user relies on.
 */
const stubForm = (fixture: ComponentFixture<unknown>) =>
  fixture.debugElement.query((node) => node.componentInstance instanceof StubFormComponent)?.componentInstance as
    StubFormComponent | undefined;

// The optional call covers a test that failed before `open` had assigned a fixture.
afterEach(() => cloud?.dispose());

describe('the create page', () => {
  it('saves a published record of the page’s school, without ownership fields when nothing was chosen', async () => {
    const fixture = await open(NieuweAssistentComponent, { query: { schoolId: 's9', returnUrl: '/auth/x' } });
    stubForm(fixture)!.onSave();
    const stored = await storedOnce('assistenten/nieuw1');
    // The page's school is stored as a reference to its document, not as the object that was
    // passed.
    expect(stored).toMatchObject({
      naam: 'Rekenhulp',
      school: { $ref: 'scholen/s9' },
      _fl_meta_: { status: 'publish', createdBy: 'teacher' },
    });
    for (const field of ['ownership', 'ownerTenant', 'ownerSchoolId', 'zichtbaarheid']) {
      expect(stored).not.toHaveProperty(field);
    }
    // The record can be readable before the page has moved on, so the address is polled as well.
    await vi.waitFor(() => expect(navigated).toEqual(['/auth/x']));
  });

  it('carries the first allowed choice when personal is not offered', async () => {
    const claims = { medewerker: true, admin: true };
    const permissie = rolePermissionsForClaims(claims as never);
    // Turns off creating for oneself, the tenant and everything, which leaves the school as the
    // one possible owner.
    const schoolOnly = {
      ...permissie,
      tenant: {
        ...permissie.tenant,
        assistenten: {
          ...permissie.tenant.assistenten,
          create: { eigenRecords: false, tenantRecords: false, alleRecords: false, schoolRecords: true },
        },
      },
    };
    const fixture = await open(NieuweAssistentComponent, { claims, permissie: schoolOnly });
    stubForm(fixture)!.onSave();
    // Nothing was picked in the page, yet the ownership is stored: a choice the page makes itself
    // has to be saved too. The school s1 is the one from the employee's state.
    expect(await storedOnce('assistenten/nieuw1')).toMatchObject({
      ownership: 'school',
      ownerTenant: 't1',
      ownerSchoolId: 's1',
    });
  });

  it('keeps the form open after a failed save, so the user can save again', async () => {
    // "nieuw1" is taken by another user's record, so the stub's save under that id is refused.
    const fixture = await open(NieuweAssistentComponent, {
      query: { returnUrl: 'https://elders.test' },
      records: { nieuw1: { naam: 'Bezet', _fl_meta_: meta('other') } },
    });
    stubForm(fixture)!.onSave();
    // The fixture holds no translation for this text, so the message shows the key itself.
    await vi.waitFor(() => expect(cloud.messages.at(-1)).toContain('MESSAGES.SAVE_ERROR'));
    expect(navigated).toEqual([]);
    expect(stubForm(fixture)?.form.value.naam).toBe('Rekenhulp');
    fixture.componentInstance.onCancel();
    // The return address in the query points outside the application, so cancelling goes to the
    // default list.
    expect(navigated).toEqual([DEFAULT_RETURN_URL]);
  });
});

describe('the edit page', () => {
  const own = { naam: 'Rekenhulp', type: 'assistent', systeemPrompt: 'Reken mee.', _fl_meta_: meta('teacher') };

  it('shows no form to a reader who may not change the record', async () => {
    // Sharing with the employee is enough to load the record but does not give the right to update
    // it, so the page ends in its denied state.
    const shared = {
      naam: 'Gedeeld',
      type: 'assistent',
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('other'),
    };
    const fixture = await open(BewerkAssistentComponent, { id: 'a1', records: { a1: shared } });
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role="alert"]')?.textContent).toContain('Geen toegang');
    expect(stubForm(fixture)).toBeUndefined();
  });

  it('saves without a revision when the AI edit was not used, keeping what the form does not manage', async () => {
    const fixture = await open(BewerkAssistentComponent, {
      id: 'a1',
      query: { returnUrl: '//elders' },
      records: { a1: { ...own, gedeeldBericht: 'Hoi' } },
    });
    // The spy calls through, so the save is really stored; it is there to expose the fourth
    // argument, the expected revision.
    const save = vi.spyOn(TestBed.inject(AssistantGovernanceService), 'save');
    stubForm(fixture)!.form.patchValue({ naam: 'Rekenmaatje' });
    stubForm(fixture)!.onSave();
    await settle(fixture);
    expect(save.mock.calls[0]?.[3]).toBeUndefined();
    // The stub form has no control for `gedeeldBericht`; it survives because the edited record is
    // laid over the loaded one.
    expect(await cloud.stored('assistenten/a1', 't1')).toMatchObject({ naam: 'Rekenmaatje', gedeeldBericht: 'Hoi' });
    expect(navigated).toEqual([DEFAULT_RETURN_URL]);
  });

  it('fills the form with the proposal, saves its revision, and blocks saving in a conflict until a fresh one', async () => {
    const fixture = await open(BewerkAssistentComponent, { id: 'a1', records: { a1: own } });
    const page = fixture.componentInstance;
    page.editAssistentWithAi();
    page.aiPrompt.setValue('Wees kort.');
    await page.sendAiMessage();
    await settle(fixture);
    const form = stubForm(fixture)!.form;
    // The offline model adds the request to the prompt it was given, with an empty line between:
    // "Reken mee." plus "Wees kort.".
    expect(form.value.systeemPrompt).toBe('Reken mee.\n\nWees kort.');
    // Patching a form from code does not mark it dirty, so the page has to do that itself.
    expect(form.dirty).toBe(true);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('offline model');

    // Another tab saves first; this page's save then meets the conflict.
    await TestBed.inject(AssistantGovernanceService).save({ id: 'a1', naam: 'Elders' }, 't1', 'publish');
    // Installed after the other tab's save, so that mock.calls[0] is the save of this page.
    const save = vi.spyOn(TestBed.inject(AssistantGovernanceService), 'save');
    page.saveFromToolbar();
    await settle(fixture);
    expect(save.mock.calls[0]?.[3]).toBe(page.session.proposal?.revision);
    expect(page.aiConflict()).toBe(true);
    expect(page.aiError()).toBe('ASSISTANTS.AI_EDIT.CONFLICT');
    expect(navigated).toEqual([]);
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.ai-edit-save');
    expect(button?.disabled).toBe(true);
    // Forgets the refused save but keeps spying, so the check below counts just the two attempts
    // that follow.
    save.mockClear();
    page.saveFromToolbar();
    // Called directly because the form can report a record without the toolbar; both ways in have
    // to be blocked during a conflict.
    await page.onChatbotSaved(own as never);
    expect(save).not.toHaveBeenCalled();

    page.aiPrompt.setValue('Nog eens.');
    await page.sendAiMessage();
    await settle(fixture);
    // A successful answer ends the conflict, and its revision is the one the next save carries.
    expect(page.aiConflict()).toBe(false);
    page.saveFromToolbar();
    await settle(fixture);
    expect(await cloud.stored('assistenten/a1', 't1')).toMatchObject({
      systeemPrompt: expect.stringContaining('Nog eens.'),
    });
    // A single address for the whole test: the refused save did not navigate.
    expect(navigated).toEqual([DEFAULT_RETURN_URL]);
  });
});

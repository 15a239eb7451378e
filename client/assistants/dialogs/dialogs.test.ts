/*
 * Checks the dialogs and the creator name lookups by rendering them in TestBed and reading what
 * they show, close with or request. Most tests go through configure(), which replaces the dialog
 * reference and the governance service by recorders and resets the variables they share, so it has
 * to run before a test sets its own answer. The details dialog is tested against an in-process
 * cloud instead, with seeded chats and the manageAssistant function behind it. Because work
 * finishes asynchronously there, those tests wait in rounds of timers and renders before they
 * compare.
 */
import { Component, input, output, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideMockStore } from '@ngrx/store/testing';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { registerInterfaceLocales } from '../../core/format/register-locales';
import { initialLanguageState } from '../../core/language/language.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import { ChatbotFormComponent } from '../builder/chatbot-form.component';
import { AssistantCollectionNameDialogComponent } from './assistant-collection-name-dialog.component';
import { AssistantDetailsDialogComponent, type AssistantDetailsData } from './assistant-details-dialog.component';
import { ChatbotFormDialogComponent, chatbotFormDialogTitle } from './chatbot-form-dialog.component';
import { CreatorNameService } from './creator-name.service';

/**
 * Takes the place of the real form under the same selector, with the inputs and outputs the
 * dialog's template binds. The form's logic stays out of these tests, which emit the outputs by
 * hand.
 */
@Component({ selector: 'app-chatbot-form', template: '' })
class StubFormComponent {
  readonly data = input<unknown>();
  readonly mode = input<string>();
  readonly simplifiedAssistantCreateFlow = input(false);
  readonly hideActions = input(false);
  readonly formChange = output<{ chatbot: unknown; isValid: boolean }>();
  readonly save = output<unknown>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the form's own output name
  readonly cancel = output<void>();
}

/**
 * Values given to close(), in order. An empty list means the dialog tried to close with nothing so
 * far.
 */
let closedWith: unknown[];
let requests: Record<string, unknown>[];
/**
 * Looked up again at each request, so a test can swap the reply after the service has been
 * created.
 */
let answer: (payload: Record<string, unknown>) => Promise<unknown>;

/**
 * Starts each test with empty records and a reply of {}. Call it before anything is injected,
 * since TestBed refuses new providers once it is instantiated.
 */
function configure(data: unknown) {
  closedWith = [];
  requests = [];
  answer = () => Promise.resolve({});
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (value: unknown) => closedWith.push(value) } },
      {
        provide: AssistantGovernanceService,
        useValue: {
          request: (_tenant: string, payload: Record<string, unknown>) => {
            // Recorded before the reply is made, so a call that fails counts too.
            requests.push(payload);
            return answer(payload);
          },
        },
      },
      CreatorNameService,
    ],
  });
}

function mount<T>(component: Type<T>): ComponentFixture<T> {
  // The language is chosen before the component exists, so the first render already runs with it.
  TestBed.inject(TranslateService).use('nl');
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  return fixture;
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
const button = (fixture: ComponentFixture<unknown>, css: string) =>
  element(fixture).querySelector<HTMLButtonElement>(css)!;

/**
 * Each round lets waiting promises and zero-delay timers run and then renders. Three rounds give
 * work that is started by a render the chance to finish and be shown as well.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  }
}

describe('the collection name dialog', () => {
  function type(fixture: ComponentFixture<unknown>, text: string) {
    const field = element(fixture).querySelector('input')!;
    field.value = text;
    // Setting value from code raises no event, so the component would not notice the text without
    // this one.
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  // The fake close() leaves the component mounted, which is why one test can confirm with Enter
  // and then still cancel. Spaces enable the button, yet the click adds nothing to closedWith; '
  // Rekenen ' arrives as 'Rekenen'.
  it('closes with the trimmed name, stays open on spaces only, and cancels with an empty text', () => {
    configure({ titleKey: 'ASSISTANTS.COLLECTIONS.NEW' });
    const fixture = mount(AssistantCollectionNameDialogComponent);
    expect(button(fixture, 'button.save').disabled).toBe(true);
    type(fixture, '   ');
    expect(button(fixture, 'button.save').disabled).toBe(false);
    button(fixture, 'button.save').click();
    expect(closedWith).toEqual([]);
    type(fixture, '  Rekenen ');
    element(fixture)
      .querySelector('input')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    button(fixture, 'button.cancel').click();
    expect(closedWith).toEqual(['Rekenen', '']);
  });

  // The opening value has 70 characters, and the counter must show that 60 of them are left.
  it('stops at sixty characters', () => {
    configure({ titleKey: 'X', value: 'a'.repeat(70) });
    const fixture = mount(AssistantCollectionNameDialogComponent);
    expect(element(fixture).querySelector('mat-hint')?.textContent?.trim()).toBe('60/60');
  });
});

describe('the chatbot form dialog', () => {
  // The rows cover the fallbacks too: no type reads as an assistant, 'rol' shares the assistant
  // title, and a workflow's name 'W' does not appear.
  it.each([
    [{ type: 'les', chatbot: { id: 'l1', naam: 'Breuken' } }, 'Bewerk les: Breuken'],
    [{ type: 'les' }, 'Nieuwe les'],
    [{ chatbot: { id: 'a1', naam: 'Hulp' } }, 'Bewerk assistent: Hulp'],
    [{ type: 'rol' }, 'Nieuwe assistent'],
    [{ type: 'workflow', chatbot: { id: 'w1', naam: 'W' } }, 'Bewerk chatbot'],
    [{ type: 'workflow' }, 'Nieuwe chatbot'],
  ])('titles %o as "%s"', (data, title) => {
    // The cast lets rows through that hold just the chatbot fields the title reads.
    expect(chatbotFormDialogTitle(data as never)).toBe(title);
  });

  function open(data: Record<string, unknown>) {
    configure(data);
    // Must happen before the component is created. The dialog is standalone, so its form is
    // swapped in its own imports rather than in the providers.
    TestBed.overrideComponent(ChatbotFormDialogComponent, {
      remove: { imports: [ChatbotFormComponent] },
      add: { imports: [StubFormComponent] },
    });
    const fixture = mount(ChatbotFormDialogComponent);
    const form = fixture.debugElement.query((node) => node.componentInstance instanceof StubFormComponent)
      .componentInstance as StubFormComponent;
    return { fixture, form };
  }

  // The name changes from 'Breuken' to 'Breuken 2' in the report, so the result shows that the
  // report is saved and not the opening data.
  it('saves the last valid report, and only once the form has reported', () => {
    const { fixture, form } = open({ type: 'les', chatbot: { id: 'l1', naam: 'Breuken' } });
    expect(button(fixture, 'button.save').disabled).toBe(true);
    expect(button(fixture, 'button.save').textContent?.trim()).toBe('Bijwerken');
    form.formChange.emit({ chatbot: { id: 'l1', naam: 'Breuken 2' }, isValid: true });
    // The button has to be rendered as enabled first; a click on a disabled button does nothing.
    fixture.detectChanges();
    button(fixture, 'button.save').click();
    expect(closedWith).toEqual([{ id: 'l1', naam: 'Breuken 2' }]);
  });

  // Tries both ways to save: the dialog's button, which reads the last report, and the form's own
  // save output. Both stop at the check for blocked creation, so the null of the cancel button is
  // the one value recorded.
  it('refuses a new role play silently, while cancel still closes with null', () => {
    const { fixture, form } = open({ type: 'rol' });
    form.formChange.emit({ chatbot: { naam: 'Rol' }, isValid: true });
    fixture.detectChanges();
    expect(button(fixture, 'button.save').disabled).toBe(false);
    button(fixture, 'button.save').click();
    form.save.emit({ naam: 'Rol' });
    button(fixture, 'button.cancel').click();
    expect(closedWith).toEqual([null]);
  });
});

describe('the details dialog', () => {
  beforeAll(() => registerInterfaceLocales());
  let cloud: CloudFixture | undefined;
  // The optional call covers a test that failed before its cloud was made.
  afterEach(() => cloud?.dispose());

  const meta = (createdBy: string) => ({ locale: 't1', status: 'publish', env: 'production', createdBy });
  // The metadata comes after the spread, so the fields of a test cannot replace the creator or the
  // schema.
  const chat = (createdBy: string, fields: Record<string, PlainValue>) => ({
    assistentId: 'a1',
    ...fields,
    _fl_meta_: { ...meta(createdBy), schema: 'chats' },
  });

  // Providers come first, then the seeded records, then the component, so its first reading finds
  // the chats in place. The caller has the uid 'teacher', which is also the creator of a1.
  // Overrides are spread last and win over the defaults.
  async function openDetails(overrides: Partial<AssistantDetailsData> = {}) {
    const data: AssistantDetailsData = {
      name: 'Rekenhulp',
      createdDate: { toDate: () => new Date(2026, 0, 2) },
      assistantId: 'a1',
      usageKind: 'assistant',
      tenant: 't1',
      creatorUid: 'teacher',
      showUsageBreakdown: true,
      sharing: { people: '2 mensen', groups: '1 groep', organization: false },
      fileCount: 1,
      imageCount: 0,
      ...overrides,
    };
    cloud = createCloudFixture({
      caller: userCaller('teacher', 't1', { medewerker: true }),
      functions: [createManageAssistant()],
      translations: {
        ASSISTANTS: {
          DETAILS: {
            USAGE_TOTAL: 'Totaal {{count}}',
            USAGE_PERSON: 'Persoonlijk {{count}}',
            USAGE_GROUP: 'Groep {{count}}',
            USAGE_ORGANIZATION: 'Organisatie {{count}}',
          },
        },
      },
      providers: [
        provideMockStore({ initialState: { auth: initialAuthState, language: initialLanguageState } }),
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { close: () => undefined } },
      ],
    });
    await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
    await cloud.seed('assistenten/a1', { naam: 'Rekenhulp', type: 'assistent', _fl_meta_: meta('teacher') }, 't1');
    // The chats c1 to c3 come from p1, p2 and colleague in groups g1, g2 and g3: total 3,
    // uniqueUsers 3 and uniqueGroups 3.
    await cloud.seed('chats/c1', chat('p1', { assistantUsageScope: 'group', groepId: 'g1' }), 't1');
    // Has a group but no scope, and is expected to count as a group chat: together with c1 that
    // makes group 2.
    await cloud.seed('chats/c2', chat('p2', { groepId: 'g2' }), 't1');
    // The scope outweighs the group: this chat counts under organization, while g3 still adds to
    // the unique groups.
    await cloud.seed('chats/c3', chat('colleague', { assistantUsageScope: 'organization', groepId: 'g3' }), 't1');
    // The creator's own chats count nowhere.
    await cloud.seed('chats/c4', chat('teacher', { groepId: 'g9' }), 't1');
    const fixture = TestBed.createComponent(AssistantDetailsDialogComponent);
    fixture.detectChanges();
    return fixture;
  }

  // The icon's name is part of a chip's text, hence 'play_circle Totaal 3'. Runs of white space
  // are folded to one space so that the template's layout does not matter.
  const chips = (fixture: ComponentFixture<unknown>) =>
    [...element(fixture).querySelectorAll('.usage mat-chip')].map((node) =>
      node.textContent?.replace(/\s+/g, ' ').trim(),
    );

  // Stops as soon as the condition holds and gives up after 100 rounds. The closing expectation
  // turns giving up into a failure instead of letting the test go on with old figures.
  async function until(fixture: ComponentFixture<unknown>, done: () => boolean) {
    for (let round = 0; round < 100 && !done(); round++) await settle(fixture);
    expect(done()).toBe(true);
  }

  it('shows the creator the backend’s figures and follows new chats while open', async () => {
    const fixture = await openDetails();
    const component = fixture.componentInstance;
    await until(fixture, () => component.usage().total === 3);
    expect(component.usage()).toEqual({
      total: 3,
      person: 0,
      group: 2,
      organization: 1,
      uniqueUsers: 3,
      uniqueGroups: 3,
    });
    expect(chips(fixture)).toEqual([
      'play_circle Totaal 3',
      'person Persoonlijk 0',
      'groups Groep 2',
      'corporate_fare Organisatie 1',
    ]);
    // Without scope or group the new chat is a personal one, so person goes from 0 to 1 while the
    // dialog stays open.
    await cloud!.seed('chats/c5', chat('p3', {}), 't1');
    await until(fixture, () => component.usage().person === 1);
    expect(element(fixture).querySelector('.created')?.textContent).toContain('2026');
    fixture.destroy();
  });

  // The same chats are seeded as above, so a fetched total would read 3; the 0 shows that the
  // figures were not asked for.
  it('asks a viewer who did not make the record for nothing and shows zeros', async () => {
    const fixture = await openDetails({ showUsageBreakdown: false });
    const calls = vi.spyOn(TestBed.inject(SharedService), 'callFirebaseFunction');
    await settle(fixture);
    expect(calls).not.toHaveBeenCalled();
    expect(chips(fixture)[0]).toBe('play_circle Totaal 0');
  });
});

describe('the creator names', () => {
  it('asks once per uid, in one call for the lookups of one moment, and yields nothing on failure', async () => {
    configure({});
    const names = TestBed.inject(CreatorNameService);
    answer = () => Promise.resolve({ names: { u1: 'An de Vries' } });
    // The three calls run before the queued flush. The first two wait in one batch, and the third
    // gets the promise already stored for u1, so a single request goes out with u1 and u2. The
    // reply lacks u2, which therefore resolves to an empty text.
    const first = await Promise.all([names.get('u1', 't1'), names.get('u2', 't1'), names.get('u1', 't1')]);
    expect(first).toEqual(['An de Vries', '', 'An de Vries']);
    expect(requests).toEqual([{ action: 'creator-names', uids: ['u1', 'u2'] }]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = () => Promise.reject(new Error('offline'));
    expect(await names.get('u3', 't1')).toBe('');
    // The empty text of the failed lookup stays stored, so the second question makes no request:
    // one call for the batch and one for u3 make two.
    expect(await names.get('u3', 't1')).toBe('');
    expect(requests).toHaveLength(2);
  });
});

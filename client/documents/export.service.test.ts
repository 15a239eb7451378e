/*
 * Runs ExportService against an in-process backend whose two callables record the name and payload
 * they receive. createFixture seeds the store with a tenant and two school ids, which the service
 * reads for itself, so a test passes in only the content to export. Assertions then look at the
 * recorded calls, or at the quiz's own methods where no call is expected.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideStore } from '@ngrx/store';
import type { CallableDefinition } from '../../backend/testing/in-process.ts';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { leerlingFeature, initialLeerlingState } from '../auth/store/leerling.feature';
import { medewerkerFeature, initialMedewerkerState } from '../auth/store/medewerker.feature';
import type { TenantRecord } from '../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { ExportService, NO_MESSAGES, NO_RESPONSE, imageIdOf } from './export.service';

/**
 * Set by createFixture, which each test calls once; afterEach relies on that to have something to
 * dispose.
 */
let fixture: CloudFixture;
afterEach(() => fixture.dispose());

function createFixture(
  options: { readonly tenant?: string | null; readonly pupilSchool?: string; readonly employeeSchool?: string } = {},
) {
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const backend = (name: string): CallableDefinition => ({
    kind: 'callable',
    name,
    handler: (data) => {
      calls.push({ name, data: data as Record<string, unknown> });
      // With no fileId in this answer, backendExport returns before its one-second delay and
      // openFile is not reached.
      return {};
    },
  });
  // An omitted tenant becomes 't1', while an explicit null leaves the auth state without a tenant.
  // A plain ?? would turn both into 't1', hence the separate null check.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    functions: [backend('exporteerResponse'), backend('exporteerChatBerichten')],
    providers: [
      provideNoopAnimations(),
      provideStore(
        { auth: authFeature.reducer, leerling: leerlingFeature.reducer, medewerker: medewerkerFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              tenant: options.tenant === null ? null : ({ tenant: options.tenant ?? 't1' } as TenantRecord),
            },
            leerling: { ...initialLeerlingState, schoolId: options.pupilSchool ?? null } as never,
            medewerker: { ...initialMedewerkerState, schoolId: options.employeeSchool ?? null } as never,
          },
        },
      ),
    ],
  });
  return { service: TestBed.inject(ExportService), calls };
}

describe('exporting content', () => {
  it('sends an answer with the pupil’s school before the employee’s, and "demo" without a tenant', async () => {
    const { service, calls } = createFixture({
      tenant: null,
      pupilSchool: 'pupil-school',
      employeeSchool: 'staff-school',
    });
    await service.exportContent('word', { type: 'response', response: '# Titel', fileName: 'notitie' }, false);
    // The payload holds no items, exportProfile, chatId or documentTitle, because undefined fields
    // are dropped before the call; includeHeaders stays, as false is a value.
    expect(calls).toEqual([
      {
        name: 'exporteerResponse',
        data: {
          response: '# Titel',
          exportNaar: 'word',
          locale: 'demo',
          schoolId: 'pupil-school',
          logoSize: 'small',
          includeHeaders: false,
          baseName: 'notitie',
        },
      },
    ]);
  });

  it('sends a chat’s images by the ids of their file records', async () => {
    const { service, calls } = createFixture();
    await service.exportContent('pdf', {
      type: 'chat',
      chatberichten: [
        { prompt: 'p', response: 'a', beelden: ['media/a1', 'media/b2/', { path: 'x/c3' }, { id: 'd4' }, '///'] },
      ],
    });
    // Five entries give four ids: the trailing slash of 'media/b2/' is ignored, the object without
    // a path falls back to its id, and '///' has no segment left, so its null is filtered out.
    expect(calls[0]!.data['chatberichten']).toEqual([
      { prompt: 'p', response: 'a', beeldUrls: [], beeldenIds: ['a1', 'b2', 'c3', 'd4'] },
    ]);
    expect(imageIdOf(null)).toBeNull();
  });

  it.each([
    ['an empty answer', { type: 'response', response: '' }, NO_RESPONSE],
    ['an empty chat', { type: 'chat', chatberichten: [] }, NO_MESSAGES],
  ])('refuses %s before calling the backend', async (_what, data, message) => {
    const { service, calls } = createFixture();
    // Both checks throw ahead of backendExport, so the list of calls stays empty.
    await expect(service.exportContent('word', data)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('does nothing for other types, and lets a quiz export itself', async () => {
    const { service, calls } = createFixture();
    const quiz = { exportToPDF: vi.fn(), exportToJotform: vi.fn() };
    await service.exportContent('word', { type: 'vastlegging' });
    await service.exportContent('pdf', { type: 'quiz', quizComponent: quiz });
    // The figures are backend calls, PDF exports and Jotform exports: 'vastlegging' reaches none
    // of them, and the quiz runs just the method that matches 'pdf'.
    expect([calls.length, quiz.exportToPDF.mock.calls.length, quiz.exportToJotform.mock.calls.length]).toEqual([
      0, 1, 0,
    ]);
  });
});

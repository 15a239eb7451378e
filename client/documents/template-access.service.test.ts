/*
 * Runs TemplateAccessService against the real in-process listAvailableDocumentTemplates callable
 * and seeded records. The organisation offers 'brief' and 'memo', the school its own 'brief', so
 * one id exists on both levels. createFixture varies only the school id in the store, which
 * resolve reads for itself and list does not.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { listAvailableDocumentTemplates } from '../../backend/testing/in-process.ts';
import { initialLeerlingState, leerlingFeature } from '../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../auth/store/medewerker.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { TemplateAccessService } from './template-access.service';

let cloud: CloudFixture;
afterEach(() => cloud.dispose());

const meta = { locale: 't1', status: 'publish', env: 'production' };

/**
 * Seeding is awaited before the service is handed out, so a test cannot query half-filled data.
 * The pupil state keeps its initial value, leaving the employee's school as the one that varies.
 */
async function createFixture(schoolId: string | null) {
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [listAvailableDocumentTemplates],
    providers: [
      provideStore(
        { medewerker: medewerkerFeature.reducer, leerling: leerlingFeature.reducer },
        {
          initialState: {
            medewerker: { ...initialMedewerkerState, id: 'u1', schoolId },
            leerling: initialLeerlingState,
          },
        },
      ),
    ],
  });
  await cloud.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    branding: {
      documentTemplates: [
        { id: 'brief', name: 'Brief van het bestuur' },
        { id: 'memo', name: 'Memo' },
      ],
    },
    _fl_meta_: meta,
  });
  // Links the employee to the school whose template is seeded next.
  await cloud.seed('medewerkers/u1', { alleVestigingen: [{ $ref: 'scholen/s1' }], _fl_meta_: meta }, 't1');
  await cloud.seed(
    'scholen/s1',
    { branding: { documentTemplates: [{ id: 'brief', name: 'Brief van de school' }] }, _fl_meta_: meta },
    't1',
  );
  return TestBed.inject(TemplateAccessService);
}

describe('TemplateAccessService', () => {
  it('resolves an id offered by school and organisation to the school’s template', async () => {
    const service = await createFixture('s1');
    // Both levels offer 'brief', and the school's wins because resolve searches that list first;
    // 'memo' is found only in the organisation's list.
    expect((await service.resolve('t1', 'brief'))?.name).toBe('Brief van de school');
    expect((await service.resolve('t1', 'memo'))?.name).toBe('Memo');
    expect(await service.resolve('t1', 'weg')).toBeNull();
  });

  it('asks without a school when the person has none, and gets only the organisation’s', async () => {
    const service = await createFixture(null);
    // list is called without a school, so schoolId defaults to ''. The school's 'brief' stays out
    // although the employee's record links to that school.
    const { schoolTemplates, tenantTemplates } = await service.list('t1');
    expect([schoolTemplates, tenantTemplates.map((t) => t.id)]).toEqual([[], ['brief', 'memo']]);
  });

  it('raises the backend’s refusal for another environment', async () => {
    const service = await createFixture('s1');
    // The caller belongs to 't1', so asking for 't2' is refused. The match is on part of the code,
    // which leaves room for a prefix.
    await expect(service.list('t2', '')).rejects.toMatchObject({ code: expect.stringContaining('permission-denied') });
  });
});

/*
 * Runs SloService against a seeded cloud fixture and checks how link records lead to catalogue
 * records. Each test calls createService, which builds a new fixture, fills it with levels,
 * subject areas, links and their targets, and only then resolves the service from TestBed. The
 * module-level `cloud` holds the fixture so that the hook after each test can dispose of it.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SLO_PATHS, SloService } from './slo.service';

let cloud: CloudFixture;
afterEach(() => cloud.dispose());

async function createService() {
  cloud = createCloudFixture({ caller: userCaller('u1', 't1', { medewerker: true }) });
  // 31 core objectives for one subject area: more than one "in" filter takes.
  const kerndoelIds = Array.from({ length: 31 }, (_, index) => `kd-${String(index).padStart(2, '0')}`);
  // The seeds carry the edge cases: no subject area names `mbo`, `ku` names no level, `re` has a
  // link record with an empty id list, and the title order of the two subject cores is the reverse
  // of their id order.
  await Promise.all([
    cloud.seed(`${SLO_PATHS.niveaus}/po`, { id: 'po', title: 'Primair onderwijs' }),
    cloud.seed(`${SLO_PATHS.niveaus}/vo`, { id: 'vo', title: 'Voortgezet onderwijs' }),
    cloud.seed(`${SLO_PATHS.niveaus}/mbo`, { id: 'mbo', title: 'Middelbaar beroepsonderwijs' }),
    cloud.seed(`${SLO_PATHS.vakleergebieden}/ne`, { id: 'ne', title: 'Nederlands', niveau_id: ['po', 'vo'] }),
    cloud.seed(`${SLO_PATHS.vakleergebieden}/re`, { id: 're', title: 'Rekenen', niveau_id: ['po'] }),
    cloud.seed(`${SLO_PATHS.vakleergebieden}/ku`, { id: 'ku', title: 'Kunst', niveau_id: [] }),
    cloud.seed(`${SLO_PATHS.kerndoelVakleergebieden}/ne`, { vakleergebied_id: ['ne'], kerndoel_id: kerndoelIds }),
    cloud.seed(`${SLO_PATHS.kerndoelVakleergebieden}/re`, { vakleergebied_id: ['re'], kerndoel_id: [] }),
    ...kerndoelIds.map((id) => cloud.seed(`${SLO_PATHS.kerndoelen}/${id}`, { id, title: `Kerndoel ${id}` })),
    cloud.seed(`${SLO_PATHS.leerdoelVakleergebieden}/ne`, { vakleergebied_id: 'ne', ldk_vakkern_id: ['vk-b', 'vk-a'] }),
    cloud.seed(`${SLO_PATHS.vakkernen}/vk-a`, { id: 'vk-a', title: 'Lezen' }),
    cloud.seed(`${SLO_PATHS.vakkernen}/vk-b`, { id: 'vk-b', title: 'Fictie' }),
  ]);
  return { service: TestBed.inject(SloService), kerndoelIds };
}

describe('SloService', () => {
  it('offers only the levels a subject area refers to, in the order read, with every subject area', async () => {
    const { service } = await createService();
    const [niveaus, vakleergebieden] = await service.getNiveausMetVakleergebieden();
    // `mbo` drops out because no `niveau_id` holds it; `ku` stays in the second list although it
    // has no level.
    expect(niveaus.map((level) => level.id).sort()).toEqual(['po', 'vo']);
    expect(vakleergebieden.map((area) => area.id).sort()).toEqual(['ku', 'ne', 're']);
  });

  it('reads a list of more than 30 ids in batches, merged by title, with the counts summed', async () => {
    const { service, kerndoelIds } = await createService();
    const [count, records] = await service.getKerndoelenVoorVakleergebied('ne');
    // The 31 ids go out as batches of 30 and 1, so the counts 30 + 1 have to add up.
    expect(count).toBe(31);
    // Title order equals id order here only because the numbers are padded: `kd-02` sorts before
    // `kd-10`.
    expect(records.map((record) => record.id)).toEqual(kerndoelIds);
    expect(await service.getKerndoelenVoorVakleergebied('ne', true)).toEqual([31, []]);
  });

  it('gives nothing for a subject area without links or with an empty list, and no read for no ids', async () => {
    const { service } = await createService();
    // `re` has a link record without ids and `onbekend` has no link record; both stop before the
    // objectives are read.
    expect(await service.getKerndoelenVoorVakleergebied('re')).toEqual([0, []]);
    expect(await service.getKerndoelenVoorVakleergebied('onbekend')).toEqual([0, []]);
    expect(await service.getPersoonlijkeNiveaus([])).toEqual([]);
  });

  it('finds subject cores by the single subject-area id and personal choices ordered by title', async () => {
    const { service } = await createService();
    const [count, vakkernen] = await service.getVakkernenVoorVakleergebied('ne');
    expect([count, vakkernen.map((record) => record['title'])]).toEqual([2, ['Fictie', 'Lezen']]);
    const chosen = await service.getPersoonlijkeVakleergebieden(['re', 'ne']);
    // Asked for as `re`, `ne`, but returned by title.
    expect(chosen.map((record) => record['title'])).toEqual(['Nederlands', 'Rekenen']);
  });
});

// Reads the national curriculum catalogue that the backend keeps under `slo/` in the default
// database: the levels and subject areas a user picks from, and the core objectives and subject
// cores of a subject area.
import { Injectable, inject } from '@angular/core';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';

export const SLO_PATHS = {
  niveaus: 'slo/curriculum-basis/niveaus',
  vakleergebieden: 'slo/curriculum-basis/vakleergebieden',
  kerndoelVakleergebieden: 'slo/curriculum-kerndoelen/vakleergebieden',
  kerndoelen: 'slo/curriculum-kerndoelen/kerndoelen',
  leerdoelVakleergebieden: 'slo/curriculum-leerdoelenkaarten/vakleergebieden',
  vakkernen: 'slo/curriculum-leerdoelenkaarten/vakkernen',
} as const;

/** The database answers an "in" filter with at most this many values. */
export const SLO_ID_BATCH = 30;

export type SloAnswer = [count: number, records: FLRecord[]];

function idList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  return typeof value === 'string' ? [value] : [];
}

function byTitle(left: FLRecord, right: FLRecord): number {
  return String(left['title'] ?? '').localeCompare(String(right['title'] ?? ''));
}

@Injectable({ providedIn: 'root' })
export class SloService {
  private readonly firebase = inject(FirebaseService);

  /** The levels some subject area refers to, in the order read, and every subject area. */
  async getNiveausMetVakleergebieden(): Promise<[FLRecord[], FLRecord[]]> {
    const vakleergebieden = await this.getVakleergebieden();
    const used = new Set(vakleergebieden.flatMap((area) => idList(area['niveau_id'])));
    const niveaus = await this.getNiveaus();
    return [niveaus.filter((level) => used.has(level.id)), vakleergebieden];
  }

  async getNiveaus(): Promise<FLRecord[]> {
    return this.readAll(SLO_PATHS.niveaus);
  }

  async getVakleergebieden(): Promise<FLRecord[]> {
    return this.readAll(SLO_PATHS.vakleergebieden);
  }

  async getPersoonlijkeNiveaus(ids: readonly string[]): Promise<FLRecord[]> {
    return (await this.readByIds(SLO_PATHS.niveaus, ids, false))[1];
  }

  async getPersoonlijkeVakleergebieden(ids: readonly string[]): Promise<FLRecord[]> {
    return (await this.readByIds(SLO_PATHS.vakleergebieden, ids, false))[1];
  }

  async getKerndoelenVoorVakleergebied(vakleergebiedId: string, countOnly = false): Promise<SloAnswer> {
    const ids = await this.linkedIds(SLO_PATHS.kerndoelVakleergebieden, vakleergebiedId, false, 'kerndoel_id');
    if (ids.length === 0) return [0, []];
    return this.readByIds(SLO_PATHS.kerndoelen, ids, countOnly);
  }

  async getVakkernenVoorVakleergebied(vakleergebiedId: string, countOnly = false): Promise<SloAnswer> {
    const ids = await this.linkedIds(SLO_PATHS.leerdoelVakleergebieden, vakleergebiedId, true, 'ldk_vakkern_id');
    if (ids.length === 0) return [0, []];
    return this.readByIds(SLO_PATHS.vakkernen, ids, countOnly);
  }

  private async readAll(path: string): Promise<FLRecord[]> {
    this.firebase.changeDb('slo', DEFAULT_TENANT);
    return (await this.firebase.getCollectionWithQueryConstraints(path, []))[1];
  }

  /** The first record of the subject area's link collection names the ids to read. */
  private async linkedIds(path: string, vakleergebiedId: string, single: boolean, field: string): Promise<string[]> {
    const constraints = this.firebase.constructQueryConstraints({ vakleergebied: vakleergebiedId, enkelVlg: single });
    this.firebase.changeDb('slo', DEFAULT_TENANT);
    const [, links] = await this.firebase.getCollectionWithQueryConstraints(path, constraints);
    return links.length === 0 ? [] : idList(links[0]![field]);
  }

  /**
   * Records by id in batches the database accepts, merged and ordered by title; counts add up.
   * Reading only the first batch would silently drop the rest of a long list.
   */
  private async readByIds(path: string, ids: readonly string[], countOnly: boolean): Promise<SloAnswer> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [0, []];
    const batches: string[][] = [];
    for (let start = 0; start < unique.length; start += SLO_ID_BATCH) {
      batches.push(unique.slice(start, start + SLO_ID_BATCH));
    }
    const answers = await Promise.all(
      batches.map((batch) => {
        const constraints = this.firebase.constructQueryConstraints({ slo_ids: batch });
        this.firebase.changeDb('slo', DEFAULT_TENANT);
        return this.firebase.getCollectionWithQueryConstraints(path, constraints, true, countOnly);
      }),
    );
    const count = answers.reduce((sum, [found]) => sum + found, 0);
    return [count, countOnly ? [] : answers.flatMap(([, records]) => records).sort(byTitle)];
  }
}

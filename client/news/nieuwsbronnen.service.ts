// Current news as the backend answers it: items newest first with the feeds they come from. The
// operations pass a failed call on to their caller, who shows it in its own place.
import { Injectable, inject } from '@angular/core';
import { SharedService } from '../core/functions/shared.service';

export interface NieuwsFeed {
  readonly id: number;
  readonly naam: string;
  readonly url?: string;
  readonly siteUrl?: string;
  readonly [field: string]: unknown;
}

export interface ActueelBericht {
  readonly feedId: number;
  readonly sleutel: string;
  readonly titel: string;
  readonly link: string;
  readonly samenvatting?: string;
  readonly gepubliceerd: string;
  readonly afbeelding?: unknown;
}

export interface ActueelMap {
  readonly sleutel: string;
  readonly naam: string;
}

export interface ActueelPagina {
  readonly items: readonly ActueelBericht[];
  readonly feeds: readonly NieuwsFeed[];
  readonly mappen: readonly ActueelMap[];
  readonly volgende?: string;
  readonly uit?: true;
  readonly leerlingenUit?: true;
}

export interface BerichtenVraag {
  readonly tenantId: string;
  readonly limiet: number;
  readonly vak?: string;
  readonly feedId?: number;
  readonly map?: string;
  readonly zoek?: string;
  readonly voor?: string;
}

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The answer of a current-news read in its normal form. */
export function toActueelPagina(data: unknown): ActueelPagina {
  const answer = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const volgende = answer['volgende'];
  return {
    items: list<ActueelBericht>(answer['items']),
    feeds: list<NieuwsFeed>(answer['feeds']),
    mappen: list<ActueelMap>(answer['mappen']),
    ...(typeof volgende === 'string' && volgende !== '' ? { volgende } : {}),
    ...(answer['uit'] === true ? { uit: true as const } : {}),
    ...(answer['leerlingenUit'] === true ? { leerlingenUit: true as const } : {}),
  };
}

@Injectable({ providedIn: 'root' })
export class NieuwsbronnenService {
  private readonly shared = inject(SharedService);

  async berichten(vraag: BerichtenVraag): Promise<ActueelPagina> {
    const answer = await this.shared.callFirebaseFunction('actueelOphalen', vraag, false, true);
    if (!answer) throw new Error('Current news could not be read');
    return toActueelPagina(answer.data);
  }
}

/** The items in their order without those whose normalised title was seen before. */
export function dedupeOpTitel<T extends { readonly titel?: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = (item.titel ?? '')
      .toLocaleLowerCase('nl')
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
    if (key === '') return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

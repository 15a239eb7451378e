// A copy of an assistant or workflow: personal, unshared, under a new id, with a workflow back to
// a first draft and an automation block without its production address or credential.
import type { TranslateService } from '@ngx-translate/core';

export type Visibility = 'openbaar' | 'persoonlijk';

export interface VisibilityOption {
  readonly value: Visibility;
  readonly label: string;
  readonly hint: string;
}

/**
 * Accepts exactly the two stored words, so a boolean or any other string from a dialog or form
 * control is refused.
 */
export function isVisibilityValue(value: unknown): value is Visibility {
  return value === 'openbaar' || value === 'persoonlijk';
}

export function visibilityOptions(translate: Pick<TranslateService, 'instant'>): VisibilityOption[] {
  return [
    {
      value: 'openbaar',
      label: translate.instant('ASSISTANTS.VISIBILITY.PUBLIC') as string,
      hint: translate.instant('ASSISTANTS.VISIBILITY.PUBLIC_HINT') as string,
    },
    {
      value: 'persoonlijk',
      label: translate.instant('ASSISTANTS.VISIBILITY.PERSONAL') as string,
      hint: translate.instant('ASSISTANTS.VISIBILITY.PERSONAL_HINT') as string,
    },
  ];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildAssistentCopy<T extends Readonly<Record<string, unknown>>>(
  source: T,
  newId: string,
  visibility?: Visibility,
): Record<string, unknown> {
  // These three are left out rather than blanked, so the copy lacks the keys altogether;
  // `zichtbaarheid` comes back only when `visibility` is given.
  const { _fl_meta_: _meta, activeVersion: _active, zichtbaarheid: _visibility, ...rest } = source;
  // The resets come after the spread so they win over the source's values. The spread is shallow:
  // nested values that are not reset are still shared with the source.
  const copy: Record<string, unknown> = {
    ...rest,
    id: newId,
    naam: `${typeof source['naam'] === 'string' ? source['naam'] : ''} (kopie)`,
    copyFromAssistantId: source['id'],
    ownership: 'personal',
    ownerTenant: '',
    ownerSchoolId: '',
    presetId: '',
    shareCode: '',
    gedeeldMetMedewerkers: [],
    gedeeldMetGroepen: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetNamen: [],
    isBestuurBreedGedeeldMetMedewerkers: false,
    isBestuurBreedGedeeldMetLeerlingen: false,
    gedeeldOp: null,
    gedeeldBericht: '',
    ...(visibility ? { zichtbaarheid: visibility } : {}),
  };
  // An assistant of another type gets none of these version fields.
  if (source['type'] === 'workflow') {
    Object.assign(copy, { workflowStatus: 'draft', draftVersion: 1, publishedVersions: [], workflowVersions: [] });
    const n8n = source['n8n'];
    if (isRecord(n8n)) {
      // Emptied on a new object, so the source keeps its credential; the other members, such as
      // the header type, carry over.
      const authentication = isRecord(n8n['authentication']) ? { ...n8n['authentication'], value: '' } : undefined;
      copy['n8n'] = { ...n8n, productionUrl: '', ...(authentication ? { authentication } : {}) };
    }
  }
  return copy;
}

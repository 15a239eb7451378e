// The Word templates a signed-in person may use: the environment's own (its Branding on the tenant
// record) and those of the person's own schools whose audience admits them. Who the person is and
// which schools are theirs come from the verified claims and their own records, never from the call.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import { findPublishedTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

export type DocumentTemplateRecord = PlainRecord;

export interface TemplateCatalogue {
  readonly tenantTemplates: readonly DocumentTemplateRecord[];
  readonly schoolTemplates: readonly DocumentTemplateRecord[];
}

/** The person behind a call, as far as templates go. */
export interface Person {
  readonly path: string;
  readonly record: PlainRecord | null;
  readonly employee: boolean;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refPath(value: unknown): string | null {
  return isRecord(value) && typeof value['$ref'] === 'string' ? value['$ref'] : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The caller's tenant key, from the claims; refuses anyone without one. */
export function tenantOfCaller(auth: FunctionAuth): string {
  const tenant = auth.token['tenant'];
  if (typeof tenant !== 'string' || tenant === '')
    throw new HttpsError('permission-denied', 'BRANDING.AUDIENCE.UNAVAILABLE');
  return tenant;
}

async function personOf(services: Pick<FunctionServices, 'database'>, auth: FunctionAuth, database: string) {
  const employee = auth.token['medewerker'] === true || auth.token['admin'] === true || auth.token['badmin'] === true;
  const collection = employee ? 'medewerkers' : auth.token['leerling'] === true ? 'leerlingen' : null;
  if (!collection) return null;
  const path = `${collection}/${auth.uid}`;
  return { path, record: await readRecord(services, database, path), employee } satisfies Person;
}

/** The schools a person belongs to: an employee's locations, a pupil's school. */
function schoolsOf(person: Person | null): Set<string> {
  const ids = new Set<string>();
  if (!person?.record) return ids;
  const refs = person.employee
    ? [
        person.record['hoofdvestiging'],
        ...(Array.isArray(person.record['alleVestigingen']) ? person.record['alleVestigingen'] : []),
      ]
    : [person.record['school']];
  for (const ref of refs) {
    const path = refPath(ref);
    if (path?.startsWith('scholen/')) ids.add(path.slice('scholen/'.length));
  }
  return ids;
}

/** Whole school when absent; else the listed people, or employees of a listed department. */
export function audienceAdmits(audience: unknown, person: Person | null): boolean {
  if (!isRecord(audience) || audience['mode'] === undefined || audience['mode'] === 'school') return person !== null;
  if (!person) return false;
  switch (audience['mode']) {
    case 'people':
      return textList(audience['personPaths']).includes(person.path);
    case 'departments': {
      if (!person.employee || !person.record) return false;
      const own = new Set(textList(person.record['afdelingen']));
      return textList(audience['departments']).some((department) => own.has(department));
    }
    default:
      // An audience this backend does not know admits nobody rather than everybody.
      return false;
  }
}

function activeTemplates(branding: unknown): DocumentTemplateRecord[] {
  const list = isRecord(branding) ? branding['documentTemplates'] : undefined;
  return (Array.isArray(list) ? list : []).filter(
    (entry): entry is DocumentTemplateRecord => isRecord(entry) && entry['enabled'] !== false,
  );
}

/**
 * The catalogue of the caller's environment. `schoolId` narrows the school part to one school,
 * which must be one of the caller's; without it every school of the caller counts.
 */
export async function templateCatalogue(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  options: { readonly schoolId?: string } = {},
): Promise<TemplateCatalogue> {
  const tenant = tenantOfCaller(auth);
  const database = tenantDatabase(tenant);
  const [entry, person] = await Promise.all([
    findPublishedTenant(services as FunctionServices, 'tenant', tenant),
    personOf(services, auth, database),
  ]);
  const tenantTemplates = activeTemplates(entry?.record['branding']);
  const schools = schoolsOf(person);
  let wanted: string[];
  if (options.schoolId === undefined) wanted = [...schools];
  else if (options.schoolId === '') wanted = [];
  else if (!ID_PATTERN.test(options.schoolId) || !schools.has(options.schoolId)) {
    throw new HttpsError('permission-denied', 'BRANDING.AUDIENCE.UNAVAILABLE');
  } else wanted = [options.schoolId];
  const schoolTemplates: DocumentTemplateRecord[] = [];
  for (const schoolId of wanted) {
    const school = await readRecord(services, database, `scholen/${schoolId}`);
    for (const template of activeTemplates(school?.['branding'])) {
      if (audienceAdmits(template['audience'], person)) schoolTemplates.push(template);
    }
  }
  return { tenantTemplates, schoolTemplates };
}

/** A template of the caller's own catalogue by its id: school templates first, as the composer lists them. */
export async function findOwnTemplate(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  templateId: string,
): Promise<DocumentTemplateRecord | null> {
  const { schoolTemplates, tenantTemplates } = await templateCatalogue(services, auth);
  return [...schoolTemplates, ...tenantTemplates].find((template) => template['id'] === templateId) ?? null;
}

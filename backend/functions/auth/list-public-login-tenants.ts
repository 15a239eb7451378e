// The public list of environments for the sign-in page, before anyone has signed in: only the
// fields the page needs to offer the right sign-in methods and to look like the organisation.
// Domains, pop-up texts, policies and any credentials stay on the server, and of the branding only
// its look. With `tenant` and `school` (or `entree`) it answers that school's public record
// instead, for a school-specific sign-in link.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type HttpFunctionDefinition } from '../function-definition.ts';
import {
  findPublishedTenant,
  isPublished,
  listPublishedTenants,
  readRecord,
  TENANT_ID_PATTERN,
  tenantDatabase,
  type PlainRecord,
} from '../tenant-records.ts';

export const PUBLIC_TENANT_FIELDS = [
  'id',
  'tenant',
  'tenantId',
  'titel',
  'land',
  'inlogMethodes',
  'emailWachtwoord',
  'anoniemeInlog',
  'entreeFederatie',
  'intuneAppBescherming',
  'identityBroker',
  'microsoftId',
  'googleWorkspaceDomein',
] as const;

const PUBLIC_SCHOOL_FIELDS = ['id', 'naam', 'plaats'] as const;

// The look of the sign-in page; templates, logo proposals and the website stay private.
const PUBLIC_BRANDING_FIELDS = [
  'title',
  'primaryColor',
  'secondaryColor',
  'tertiaryColor',
  'lightBackgroundAccentColor',
  'titleColorLightTheme',
  'titleColorDarkTheme',
  'primaryColorLightTheme',
  'primaryColorDarkTheme',
  'textColorLightTheme',
  'textColorDarkTheme',
  'logoDarkBackground',
  'logoLightBackground',
  'logoDarkBackgroundTransparent',
  'allowSchoolBranding',
] as const;

function pick(record: PlainRecord, fields: readonly string[]): PlainRecord {
  return Object.fromEntries(fields.filter((f) => record[f] !== undefined).map((f) => [f, record[f]]));
}

/** A record's public fields, with only the public part of its branding. */
function publicFields(record: PlainRecord, fields: readonly string[]): PlainRecord {
  const picked = pick(record, fields);
  const branding = record['branding'];
  if (branding && typeof branding === 'object' && !Array.isArray(branding)) {
    const publicBranding = pick(branding as PlainRecord, PUBLIC_BRANDING_FIELDS);
    if (Object.keys(publicBranding).length > 0) picked['branding'] = publicBranding;
  }
  return picked;
}

/** Records of another environment name (development, test) are not listed. */
function inEnv(record: PlainRecord, env: string | null): boolean {
  const recordEnv = (record['_fl_meta_'] as PlainRecord | undefined)?.['env'];
  return env === null || typeof recordEnv !== 'string' || recordEnv === env;
}

const json = (status: number, body: unknown) => ({ status, body, headers: { 'Cache-Control': 'no-store' } });

export const listPublicLoginTenants: HttpFunctionDefinition = {
  kind: 'http',
  name: 'listPublicLoginTenants',
  methods: ['GET'],
  async handler(request, context) {
    const env = request.query.get('env');
    const tenantKey = request.query.get('tenant');
    const schoolId = request.query.get('school');
    const entree = request.query.get('entree');
    if (tenantKey === null) {
      const tenants = (await listPublishedTenants(context.services)).filter((t) => inEnv(t.record, env));
      return json(200, {
        tenants: tenants.map((t) => publicFields({ ...t.record, id: t.id }, PUBLIC_TENANT_FIELDS)),
      });
    }
    const valid = (v: string | null) => v !== null && TENANT_ID_PATTERN.test(v);
    if (!valid(tenantKey) || !(valid(schoolId) || (schoolId === null && entree !== null && entree.length <= 256))) {
      return json(400, { error: 'tenant needs school (a school id) or entree (an identity provider id)' });
    }
    const tenant = await findPublishedTenant(context.services, 'tenant', tenantKey);
    if (!tenant || !inEnv(tenant.record, env)) return json(404, { error: 'No such environment' });
    const database = tenantDatabase(tenant.tenant);
    let school: PlainRecord | null;
    if (schoolId !== null) {
      school = await readRecord(context.services, database, `scholen/${schoolId}`);
      if (school) school = { ...school, id: schoolId };
    } else {
      const { documents } = await context.services.database.runQuery({
        database,
        caller: SERVICE_CALLER,
        query: {
          parent: '',
          collectionId: 'scholen',
          allDescendants: false,
          orderBy: [],
          where: { field: { fieldPath: 'entreeIdp', op: '==', value: toWireValue(entree!) } },
        },
      });
      const found = documents[0];
      school = found ? { ...(fromWireFields(found.fields) as PlainRecord), id: found.path.split('/').pop()! } : null;
    }
    if (!school || !isPublished(school)) return json(404, { error: 'No such school' });
    return json(200, { school: publicFields(school, PUBLIC_SCHOOL_FIELDS) });
  },
};

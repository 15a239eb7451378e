/*
 * Checks that the public sign-in list gives away only the public part of a branding, both for
 * environments and for a single school. Each test seeds an in-memory database as the service
 * caller, then calls the handler directly with a query string. Private values are seeded next to
 * public ones, so a field that slips through makes the exact comparison fail.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type HttpFunctionContext } from '../function-definition.ts';
import { listPublicLoginTenants } from './list-public-login-tenants.ts';

const meta = (locale: string) => ({ locale, status: 'publish', env: 'production' });
/**
 * The first five fields may be shown; the website, logo candidates and document templates must be
 * dropped.
 */
const BRANDING = {
  title: 'Linde',
  primaryColor: '#112233',
  logoLightBackground: 'https://cdn.test/l.svg',
  logoDarkBackgroundTransparent: true,
  allowSchoolBranding: true,
  websiteUrl: 'https://linde.test',
  logoCandidates: [{ id: 'c', url: 'https://cdn.test/c.png' }],
  documentTemplates: [{ id: 'brief', url: 'https://cdn.test/brief.docx' }],
};

async function createFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // The key `linde` and the id `linde-x1` differ on purpose of the lookup: `tenant=linde` matches
  // the `tenant` field. The system prompt is outside the public fields and must not appear.
  await seed('(default)', 'tenants/linde', {
    tenant: 'linde',
    tenantId: 'linde-x1',
    titel: 'Linde',
    inlogMethodes: ['Microsoft'],
    entreeFederatie: true,
    branding: BRANDING,
    medewerkerSysteemprompt: 'intern',
    _fl_meta_: meta('linde'),
  });
  // Its branding holds only a private field, so nothing is left after picking and the answer has
  // no `branding` key at all, not an empty object.
  await seed('(default)', 'tenants/eik', {
    tenant: 'eik',
    tenantId: 'eik',
    titel: 'Eik',
    branding: { websiteUrl: 'x' },
    _fl_meta_: meta('eik'),
  });
  // Schools live in the environment's own database, here `linde`, not in the default one.
  await seed('linde', 'scholen/s1', {
    naam: 'De Es',
    entreeIdp: 'idp-es',
    branding: BRANDING,
    _fl_meta_: meta('linde'),
  });
  const context = { services: { database } } as unknown as HttpFunctionContext;
  return (query: string) =>
    listPublicLoginTenants.handler(
      { method: 'GET', subpath: '', query: new URLSearchParams(query), headers: {}, body: undefined },
      context,
    );
}

const PUBLIC_BRANDING = {
  title: 'Linde',
  primaryColor: '#112233',
  logoLightBackground: 'https://cdn.test/l.svg',
  logoDarkBackgroundTransparent: true,
  allowSchoolBranding: true,
};

describe('listPublicLoginTenants branding', () => {
  it('lists each environment with only the look of its branding', async () => {
    const list = await createFixture();
    const { tenants } = (await list('env=production')).body as { tenants: Record<string, unknown>[] };
    // The comparison also fixes the order: `eik` comes first although it was seeded second.
    expect(tenants).toEqual([
      { id: 'eik', tenant: 'eik', tenantId: 'eik', titel: 'Eik' },
      {
        id: 'linde',
        tenant: 'linde',
        tenantId: 'linde-x1',
        titel: 'Linde',
        inlogMethodes: ['Microsoft'],
        entreeFederatie: true,
        branding: PUBLIC_BRANDING,
      },
    ]);
  });

  it('answers a school of a sign-in link with the look of its branding', async () => {
    const list = await createFixture();
    // Without a `school` parameter the handler searches on `entreeIdp`. The id `s1` comes from the
    // document path, and the provider id itself stays out of the answer.
    const answer = await list('env=production&tenant=linde&entree=idp-es');
    expect(answer.body).toEqual({ school: { id: 's1', naam: 'De Es', branding: PUBLIC_BRANDING } });
  });
});

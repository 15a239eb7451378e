/*
 * Seeds the demo once and then puts its document features to work: who may make documents, which
 * templates a teacher is offered, and whether a stored Word file can be filled in. The seed has to
 * finish first, because the access check, the catalogue and the file reader look only at the
 * database and storage it was given. Both are shared through one services object, and the bucket
 * name must be the same on the writing and the reading side.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../auth/auth-fixture.ts';
import { createEngineFixture } from '../database/engine-fixture.ts';
import { hasDocumentAccess } from '../functions/documents/document-access.ts';
import { fillWordTemplate, readTemplateFile } from '../functions/documents/fill-template.ts';
import { docxParagraphs } from '../functions/documents/simple-docx.ts';
import { templateCatalogue } from '../functions/documents/template-catalogue.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import { createMemoryObjectStore } from '../storage/object-store.ts';
import { createStorageBackend } from '../storage/storage-backend.ts';
import { DEMO_DOCUMENT_PUPIL, DEMO_SCHOOL_TEMPLATE_ID, DEMO_TENANT_TEMPLATE_ID } from './demo-document-content.ts';
import { seedDemoEnvironment } from './demo-seed.ts';

const BUCKET = 'velmora-school.files';
/**
 * The claims are spread after the tenant, so a claim named tenant would change the token but not
 * the outer field.
 */
const person = (uid: string, claims: Record<string, unknown>) => ({
  uid,
  token: { tenant: 'velmora-demo', ...claims },
  tenant: 'velmora-demo',
});

describe('the demo’s documents', () => {
  it('lets employees and one pupil make documents, and offers both templates with fillable Word files', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    const storage = createStorageBackend({
      store: createMemoryObjectStore(),
      settings: { maxUploadBytes: 1024 * 1024 },
      md5Base64: () => 'x',
    });
    await seedDemoEnvironment({ auth: auth.auth, database: engine, files: { storage, bucket: BUCKET } });
    const services = { database: engine, storage } as unknown as FunctionServices;
    const teacher = person('demo-medewerker', { medewerker: true });

    // Both pupils carry the same claim and differ only in uid, so the different answers have to
    // come from stored data.
    const access = await Promise.all([
      hasDocumentAccess(services, teacher),
      hasDocumentAccess(services, person('demo-leerling', { leerling: true })),
      hasDocumentAccess(services, person(DEMO_DOCUMENT_PUPIL, { leerling: true })),
    ]);
    const catalogue = await templateCatalogue(services, teacher);
    const school = catalogue.schoolTemplates[0]!;
    const filled = fillWordTemplate(await readTemplateFile(services, BUCKET, 'velmora-demo', school), {
      leerling: 'Sanne',
      afspraken: 'Elke week lezen',
    });

    expect(access).toEqual([true, false, true]);
    expect([catalogue.tenantTemplates.map((t) => t['id']), catalogue.schoolTemplates.map((t) => t['id'])]).toEqual([
      [DEMO_TENANT_TEMPLATE_ID],
      [DEMO_SCHOOL_TEMPLATE_ID],
    ]);
    // The list must hold exactly two questions; the second, 'soort', is tied to no field, so only
    // its presence is checked.
    expect(school['guidance']).toMatchObject({
      startQuestions: [expect.objectContaining({ fieldName: 'leerling' }), expect.anything()],
    });
    expect(docxParagraphs(filled)).toEqual(['Verslag oudergesprek', 'Leerling: Sanne', 'Afspraken: Elke week lezen']);
  });
});

// What the demo needs to make documents: who may (employees yes, pupils no, one pupil allowed on
// her own record), an environment template and a school template with guidance, and their Word
// files with placeholders, made here rather than kept as binaries.
import type { PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import { sharedFilesPrefix } from '../storage/file-locations.ts';
import { simpleDocx } from '../functions/documents/simple-docx.ts';
import { DEMO_GROUP_PUPILS } from './demo-chat-content.ts';

/** The environment's switches: employees make documents, pupils only with their own record's say-so. */
export const DEMO_DOCUMENT_LIMITS = { medewerkerDocumentenMaken: true, leerlingDocumentenMaken: false } as const;
/** The pupil whose own record allows documents over the environment's no. */
export const DEMO_DOCUMENT_PUPIL = DEMO_GROUP_PUPILS[0].id;

/**
 * Each id doubles as record id, folder name and file name, so changing one also moves the stored
 * file: 'demo-template-brief' ends in demo-template-brief/demo-template-brief.docx.
 */
export const DEMO_TENANT_TEMPLATE_ID = 'demo-template-brief';
export const DEMO_SCHOOL_TEMPLATE_ID = 'demo-template-verslag';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Pairs a template's database record with the text its Word file is generated from. The record's
 * storagePath decides where that file is stored.
 */
interface DemoTemplate {
  readonly record: Record<string, PlainValue>;
  readonly paragraphs: readonly string[];
}

/**
 * The caller's fields are spread last, so a key such as id or storagePath in them would replace
 * the standard value. Both timestamps are the same now.
 */
function template(
  tenant: string,
  id: string,
  fields: Record<string, PlainValue>,
  paragraphs: readonly string[],
  now: Date,
): DemoTemplate {
  const fileName = `${id}.docx`;
  return {
    paragraphs,
    record: {
      id,
      fileName,
      fileUrl: '',
      storagePath: `${sharedFilesPrefix(tenant)}${id}/${fileName}`,
      enabled: true,
      createdAt: now,
      updatedAt: now,
      ...fields,
    },
  };
}

/**
 * Builds both templates without writing anything. The names in braces match the names in fields
 * and the keys in fieldRoles, and the start questions point at them through fieldName, so a
 * renamed field has to change in all of these places.
 */
export function demoTemplates(tenant: string, now: Date) {
  // Subject and date are asked for beforehand and have the role 'input'; 'inhoud' has the role
  // 'ai' and therefore no start question.
  const brief = template(
    tenant,
    DEMO_TENANT_TEMPLATE_ID,
    {
      name: 'Brief aan ouders',
      description: 'Een brief van het bestuur aan de ouders.',
      visualType: 'brief',
      fields: [
        { name: 'onderwerp', title: 'Onderwerp', type: 'text', required: true },
        { name: 'datum', title: 'Datum', type: 'date' },
        { name: 'inhoud', title: 'Inhoud', type: 'comment' },
      ],
      guidance: {
        version: 1,
        instructions: 'Schrijf vriendelijk en kort, in begrijpelijke taal.',
        knowledgeSourceIds: [],
        startQuestions: [
          {
            name: 'onderwerp',
            title: 'Waar gaat de brief over?',
            type: 'text',
            required: true,
            fieldName: 'onderwerp',
          },
          { name: 'datum', title: 'Datum van de brief', type: 'date', required: false, fieldName: 'datum' },
        ],
        fieldRoles: { onderwerp: 'input', datum: 'input', inhoud: 'ai' },
      },
    },
    ['Aan de ouders en verzorgers', 'Datum: {datum}', 'Onderwerp: {onderwerp}', '{inhoud}', 'Met vriendelijke groet,'],
    now,
  );
  // 'soort' has no fieldName, no role and no placeholder, so its answer has no place of its own in
  // the Word file. Its default has to be one of the choices.
  const verslag = template(
    tenant,
    DEMO_SCHOOL_TEMPLATE_ID,
    {
      name: 'Verslag van een oudergesprek',
      description: 'Het verslag van een gesprek met ouders, voor het dossier.',
      visualType: 'vergadernotulen',
      audience: { mode: 'school' },
      fields: [
        { name: 'leerling', title: 'Leerling', type: 'text', required: true },
        { name: 'afspraken', title: 'Afspraken', type: 'comment' },
      ],
      guidance: {
        version: 1,
        instructions: 'Noteer zakelijk wat besproken en afgesproken is.',
        knowledgeSourceIds: [],
        startQuestions: [
          {
            name: 'leerling',
            title: 'Over welke leerling ging het gesprek?',
            type: 'text',
            required: true,
            fieldName: 'leerling',
          },
          {
            name: 'soort',
            title: 'Soort gesprek',
            type: 'dropdown',
            required: false,
            choices: ['Voortgang', 'Zorg', 'Overig'],
            defaultValue: 'Voortgang',
          },
        ],
        fieldRoles: { leerling: 'input', afspraken: 'ai' },
      },
    },
    ['Verslag oudergesprek', 'Leerling: {leerling}', 'Afspraken: {afspraken}'],
    now,
  );
  // The split follows the records: the letter names no audience, while the report is limited to
  // the school by its audience mode.
  return { tenantTemplates: [brief], schoolTemplates: [verslag] };
}

/** Stores the templates' Word files in the environment's shared files. */
export async function storeDemoTemplateFiles(
  files: { readonly storage: StorageBackend; readonly bucket: string },
  templates: readonly DemoTemplate[],
): Promise<void> {
  // Files go up one at a time. A failed upload rejects the whole call, leaving the earlier files
  // stored and the later ones absent.
  for (const entry of templates) {
    // The path is taken from the record rather than built again, so record and file cannot drift
    // apart. String() is there for the type, since record values are PlainValue.
    await files.storage.upload({
      bucket: files.bucket,
      path: String(entry.record['storagePath']),
      caller: { kind: 'service' },
      data: simpleDocx(entry.paragraphs),
      metadata: { contentType: WORD },
    });
  }
}

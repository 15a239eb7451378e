// Filling an environment's Word template: its placeholders (`{name}`, loops `{#rows}…{/rows}`)
// get the values given; a placeholder without a value stays empty. The Word file is read only from
// the environment's shared files, wherever the template record says it lies.
import Docxtemplater from 'docxtemplater';
import PizZip from 'pizzip';
import { checkObjectPath } from '../../storage/object-paths.ts';
import { isBelow, sharedFilesPrefix } from '../../storage/file-locations.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { DocumentTemplateRecord } from './template-catalogue.ts';

export const WORD_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const MAX_TEMPLATE_BYTES = 20 * 1024 * 1024;

export class TemplateUnavailableError extends Error {}

/** The template's Word file as stored: only a path below the environment's shared files counts. */
export async function readTemplateFile(
  services: Pick<FunctionServices, 'storage'>,
  bucket: string,
  tenant: string,
  template: DocumentTemplateRecord,
): Promise<Uint8Array> {
  const path = template['storagePath'];
  if (typeof path !== 'string' || !isBelow(path, sharedFilesPrefix(tenant))) {
    throw new TemplateUnavailableError('The template has no Word file of this environment');
  }
  try {
    checkObjectPath(path);
  } catch {
    throw new TemplateUnavailableError('The template names no valid Word file');
  }
  const stored = await services.storage.download({ bucket, path, caller: SERVICE_CALLER }).catch((error: unknown) => {
    throw new TemplateUnavailableError('The template’s Word file is missing', { cause: error });
  });
  if (stored.data.length > MAX_TEMPLATE_BYTES)
    throw new TemplateUnavailableError('The template’s Word file is too large');
  return stored.data;
}

/** The filled document; a file that is no Word template fails with `TemplateUnavailableError`. */
export function fillWordTemplate(file: Uint8Array, values: Readonly<Record<string, unknown>>): Uint8Array {
  let document: Docxtemplater;
  try {
    document = new Docxtemplater(new PizZip(file), {
      paragraphLoop: true,
      linebreaks: true,
      nullGetter: () => '',
    });
    document.render(values);
  } catch (error) {
    throw new TemplateUnavailableError('The Word template could not be filled', { cause: error });
  }
  return document.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
}

/** Field values from lines "Title: answer" of a request, matched to the template's fields by title or name. */
export function valuesFromRequest(template: DocumentTemplateRecord, request: string): Record<string, string> {
  const lines = new Map<string, string>();
  for (const line of request.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) lines.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const values: Record<string, string> = {};
  const fields = Array.isArray(template['fields']) ? template['fields'] : [];
  for (const field of fields) {
    if (typeof field !== 'object' || field === null) continue;
    const { name, title, type } = field as Record<string, unknown>;
    if (typeof name !== 'string' || type === 'array' || type === 'image') continue;
    const found = [title, name].find((key) => typeof key === 'string' && lines.has(key.toLowerCase()));
    values[name] = typeof found === 'string' ? lines.get(found.toLowerCase())! : '';
  }
  // A guided start asks its questions by title; a question mapped to a field fills that field.
  const guidance = template['guidance'];
  const questions =
    typeof guidance === 'object' && guidance !== null ? (guidance as Record<string, unknown>)['startQuestions'] : [];
  for (const question of Array.isArray(questions) ? questions : []) {
    if (typeof question !== 'object' || question === null) continue;
    const { title, fieldName } = question as Record<string, unknown>;
    if (typeof title !== 'string' || typeof fieldName !== 'string' || !(fieldName in values)) continue;
    const answer = lines.get(title.trim().toLowerCase());
    if (answer) values[fieldName] = answer;
  }
  return values;
}

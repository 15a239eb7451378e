// What pupils may make, and the records the backend writes on a caller's behalf: a pupil's preset
// workflow (the client may not write workflows for a pupil) and a workflow draft made from an
// assistant. Both are the caller's own, personal and shared with nobody.
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  applyStudentModelPolicy,
  modelIdsForKind,
  OFFLINE_MODEL,
  type AiModelConfig,
} from '../../../common/domain/model-policy.ts';
import { creationTemplateFor, presetById, type WorkflowPreset } from '../../../common/domain/workflow-presets.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord, recordMeta, type TenantRecordEntry } from '../tenant-records.ts';
import { canReadAssistant, pathOf, type AssistantReader } from './assistant-reader.ts';
import { mayWriteAssistant } from './manage-assistant-writes.ts';
import { presetsOf, studentAssistantPermission, studentCreationCapabilities } from './assistant-save-rules.ts';

/**
 * Accepts any UUID version in either case; `convertToWorkflow` lowercases what passes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Texts of the presets a pupil may be given, by interface language. */
const PRESET_TEXTS: Readonly<Record<string, Readonly<Record<'nl' | 'en', string>>>> = {
  'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN': { nl: 'Assistent maken met AI', en: 'Create an assistant with AI' },
  'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN_DESC': {
    nl: 'Ontwerp samen met AI een assistent en maak hem na je akkoord.',
    en: 'Design an assistant together with AI and create it once you approve.',
  },
  'SHARED.WORKFLOW.PRESET_LES_MAKEN': { nl: 'Les maken met AI', en: 'Create a lesson with AI' },
  'SHARED.WORKFLOW.PRESET_LES_MAKEN_DESC': {
    nl: 'Ontwerp samen met AI een les.',
    en: 'Design a lesson together with AI.',
  },
  'SHARED.WORKFLOW.PRESET_LESSENREEKS_MAKEN': { nl: 'Lessenreeks maken met AI', en: 'Create a lesson series with AI' },
  'SHARED.WORKFLOW.PRESET_LESSENREEKS_MAKEN_DESC': {
    nl: 'Ontwerp samen met AI een samenhangende lessenreeks.',
    en: 'Design a coherent lesson series together with AI.',
  },
  'SHARED.WORKFLOW.PRESET_SAMENVATTEN': { nl: 'Samenvatten', en: 'Summarise' },
  'SHARED.WORKFLOW.PRESET_SAMENVATTEN_DESC': {
    nl: 'Vat teksten en documenten samen in kernpunten.',
    en: 'Summarise texts and documents in key points.',
  },
};

/**
 * Stored as `systeemPrompt` for the preset 'assistent-maken' only; other presets get an empty one.
 */
const ASSISTANT_JOB_PROMPT =
  'Je bent een workflow-assistent die de gebruiker helpt een goede AI-assistent te ontwerpen en te beoordelen, en die de assistent pas aanmaakt nadat de gebruiker het ontwerp heeft goedgekeurd.';

/** The id of a user's system record for a preset: the creation jobs have their own. */
export function systemRecordId(presetId: string, uid: string): string {
  // The template itself is not used, only whether one exists, hence the empty second argument. For
  // 'assistent-maken' and uid 'pupil' the id is 'systeem-assistent-maken-pupil'. The id depends on
  // nothing but preset and user, so a user has one record per preset.
  return creationTemplateFor(presetId, '', 'school')
    ? `systeem-${presetId}-${uid}`
    : `systeem-preset-${presetId}-${uid}`;
}

/** The model a workflow runs on: the preset's own when the caller may use it, else the environment's first. */
export function workflowModel(
  services: Pick<FunctionServices, 'ai'>,
  tenant: TenantRecordEntry,
  claims: Readonly<Record<string, unknown>>,
  preferred: string | undefined,
): string {
  // The claims take part in the policy, so two callers of one environment can get different
  // models.
  const policy = applyStudentModelPolicy(tenant.record['aiModelConfig'] as AiModelConfig | undefined, claims);
  // A Set keeps insertion order, so the offline model comes last: always permitted, yet picked as
  // first only when the policy yields no model.
  const allowed = new Set([...modelIdsForKind(policy, 'llm'), OFFLINE_MODEL]);
  // A preferred model outside the allowed set is passed over silently, not refused.
  if (preferred && allowed.has(preferred)) return preferred;
  // Without an outside provider only the built-in model answers.
  if (services.ai.id === 'offline') return OFFLINE_MODEL;
  // With policy models x and y the set is x, y, offline, and the answer is x.
  return allowed.values().next().value ?? OFFLINE_MODEL;
}

/**
 * `presetId` and `language` are typed unknown because they are checked in `writePupilPreset`
 * itself; the other fields are taken as already established by the caller.
 */
export interface PupilPresetRequest {
  readonly services: FunctionServices;
  readonly database: string;
  readonly tenant: TenantRecordEntry;
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly env: string;
  readonly now: Date;
  readonly presetId: unknown;
  readonly language: unknown;
}

/** Writes a pupil's system workflow for a preset of their role; answers what the chat starts with. */
export async function writePupilPreset(request: PupilPresetRequest) {
  const { services, database, tenant, uid, now } = request;
  const presetId = request.presetId;
  // Checked first because the id becomes part of a record path; the pattern admits no slash or
  // dot.
  if (typeof presetId !== 'string' || !/^[a-z0-9-]{1,64}$/.test(presetId)) {
    throw new HttpsError('invalid-argument', 'presetId is not a preset');
  }
  const allowed = presetsOf(await studentAssistantPermission(services, database));
  const preset: WorkflowPreset | undefined = presetById(presetId);
  // Both cases give the same error, so the answer does not tell an unknown preset from one the
  // role leaves out.
  if (!preset || !allowed.includes(presetId)) {
    throw new HttpsError('permission-denied', 'This preset is not offered to pupils here');
  }
  // For this preset an offer in the role is not enough: the pupil must also have the right to
  // create with AI.
  if (presetId === 'assistent-maken' && !(await studentCreationCapabilities(services, database)).canCreateWithAi) {
    throw new HttpsError('permission-denied', 'Pupils of this environment cannot make assistants with AI');
  }
  // Anything but exactly 'en', including a missing value, gives Dutch.
  const language = request.language === 'en' ? 'en' : 'nl';
  // A key without texts comes back as the key itself and would end up in the stored name, so a
  // preset that can be offered to pupils needs its entries in `PRESET_TEXTS`.
  const translate = (key: string) => PRESET_TEXTS[key]?.[language] ?? key;
  const build = preset.build(translate);
  const model = workflowModel(services, tenant, request.claims, build.model);
  // The pupil record or its school may be absent. The workflow is then written without `school`
  // and the answer has an empty `schoolId`; with 'scholen/s1' it is 's1'.
  const pupil = await readRecord(services, database, `leerlingen/${uid}`);
  const schoolPath = pathOf(pupil?.['school']);
  const schoolId = schoolPath?.split('/').pop() ?? '';
  const id = systemRecordId(presetId, uid);
  // Spread twice below, into the record and into its version 1 snapshot. A setting added here
  // reaches both, while one added only to the record would be missing from the published version.
  const shared: Record<string, PlainValue> = {
    naam: translate(preset.labelKey),
    beschrijving: translate(preset.descriptionKey),
    model,
    ...(build.beeldModelIdentifier ? { beeldModelIdentifier: build.beeldModelIdentifier } : {}),
    systeemPrompt: presetId === 'assistent-maken' ? ASSISTANT_JOB_PROMPT : '',
    eerstePrompt: '',
    toolSettings: { ...build.toolSettings },
    nodes: build.nodes as unknown as PlainValue,
    edges: build.edges as unknown as PlainValue,
    ...(presetId === 'assistent-maken' ? {} : { mcpServers: build.mcpServers as unknown as PlainValue }),
  };
  // Kept next to `shared` for the same double use: these file settings also go into the record and
  // the snapshot.
  const files: Record<string, PlainValue> = {
    bestandsNamen: [...build.bestandsNamen],
    afbeeldingNamen: [...build.afbeeldingNamen],
    kanZelfBestandenToevoegen: build.kanZelfBestandenToevoegen,
    kanZelfAfbeeldingenToevoegen: build.kanZelfAfbeeldingenToevoegen,
    kanBestandenInzien: build.kanBestandenInzien,
    kanAfbeeldingenBekijken: build.kanAfbeeldingenBekijken,
    brontekst: build.brontekst,
  };
  // One object feeds `publishedVersions` and `workflowVersions`, so both lists agree on number,
  // time and publisher, and match `activeVersion` 1.
  const published = { version: 1, publishedAt: now, publishedBy: uid };
  const meta = recordMeta('assistenten', id, tenant.tenant, now, uid) as Record<string, PlainValue>;
  // Published at once, since the chat starts from it directly. The three sharing lists are written
  // empty, and `env` and `status` come after the spread so that they override whatever `meta`
  // holds.
  const record: Record<string, PlainValue> = {
    id,
    type: 'workflow',
    ...shared,
    ...files,
    workflowStatus: 'published',
    activeVersion: 1,
    draftVersion: 1,
    publishedVersions: [published],
    workflowVersions: [{ ...published, ...shared, ...files }],
    ...(schoolPath ? { school: { $ref: schoolPath } } : {}),
    ownership: 'personal',
    gedeeldMetMedewerkers: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
    gemaaktDoor: uid,
    _fl_meta_: { ...meta, env: request.env, status: 'publish' },
  };
  // Written as the service, so the checks above are what decides whether this happens. There is no
  // precondition: choosing the preset again replaces the user's earlier record under the same id
  // and starts at version 1 once more.
  await services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path: `assistenten/${id}`, fields: toWireFields(record, database) }],
  });
  return { id, version: 1, model, naam: shared['naam'] as string, schoolId };
}

/**
 * `reader` is the caller in three roles: the one who must be able to read the source, the one who
 * must be able to write a workflow, and the creator named in the new record.
 */
export interface ConvertRequest {
  readonly services: FunctionServices;
  readonly database: string;
  readonly reader: AssistantReader;
  readonly env: string;
  readonly now: Date;
  readonly id: unknown;
  readonly copyId: unknown;
}

/**
 * Together with the file fields and `mcpServers` this is all that is taken from the source.
 * Shares, ownership and metadata are not in it, so the copy does not inherit who could see the
 * original.
 */
const COPIED_FIELDS = ['naam', 'beschrijving', 'model', 'systeemPrompt', 'eerstePrompt', 'toolSettings'] as const;
const FILE_FIELDS = [
  'bestandsNamen',
  'afbeeldingNamen',
  'kanZelfBestandenToevoegen',
  'kanZelfAfbeeldingenToevoegen',
  'kanBestandenInzien',
  'kanAfbeeldingenBekijken',
] as const;

/** A personal workflow draft made from an assistant the caller may read; answers its id. */
export async function convertToWorkflow(request: ConvertRequest): Promise<{ id: string }> {
  const { services, database, reader, now } = request;
  const { id, copyId } = request;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw new HttpsError('invalid-argument', 'id is not valid');
  // Leaving `copyId` out is fine, but null or any other non-UUID value is refused and not replaced
  // by a generated id.
  if (copyId !== undefined && (typeof copyId !== 'string' || !UUID.test(copyId))) {
    throw new HttpsError('invalid-argument', 'copyId must be a new UUID');
  }
  const source = await readRecord(services, database, `assistenten/${id}`);
  // A missing record, a workflow and an unreadable assistant give one and the same error, so the
  // caller cannot learn which ids exist. The id from the request is put over any `id` field stored
  // in the record before the reading check.
  if (!source || source['type'] === 'workflow' || !canReadAssistant(reader, { ...source, id })) {
    throw new HttpsError('permission-denied', 'You may not read this assistant');
  }
  // Lowercasing makes two spellings of one UUID name the same record, so the precondition below
  // catches the second use.
  const newId = typeof copyId === 'string' ? copyId.toLowerCase() : crypto.randomUUID();
  const meta = recordMeta('assistenten', newId, reader.tenant, now, reader.uid) as Record<string, PlainValue>;
  const probe = {
    type: 'workflow',
    ownership: 'personal',
    _fl_meta_: { createdBy: reader.uid, locale: reader.tenant },
  };
  if (!mayWriteAssistant(reader, probe)) throw new HttpsError('permission-denied', 'You may not make workflows');
  const copied: Record<string, PlainValue> = {};
  // A field the source lacks is left out instead of being written as undefined.
  for (const field of [...COPIED_FIELDS, ...FILE_FIELDS, 'mcpServers'] as const) {
    if (source[field] !== undefined) copied[field] = source[field] as PlainValue;
  }
  // The prompt lands in two places, the copied `systeemPrompt` and the agent node. A value that is
  // not text becomes empty instructions, and an unnamed source gives the label 'Assistent'.
  const instructions = typeof source['systeemPrompt'] === 'string' ? source['systeemPrompt'] : '';
  const label = typeof source['naam'] === 'string' ? source['naam'] : 'Assistent';
  // The draft runs start, agent, end, and the edges refer to those node ids, so renaming a node
  // means changing its edges too. It has no `activeVersion` and empty version lists because
  // nothing is published yet, which the status 'review' matches.
  const record: Record<string, PlainValue> = {
    id: newId,
    type: 'workflow',
    ...copied,
    nodes: [
      { id: 'start', type: 'start', label: 'Start' },
      { id: 'agent', type: 'agent', label, config: { instructions } },
      { id: 'end', type: 'end', label: 'Einde' },
    ],
    edges: [
      { id: 'start-agent', source: 'start', target: 'agent' },
      { id: 'agent-end', source: 'agent', target: 'end' },
    ],
    workflowStatus: 'draft',
    draftVersion: 1,
    publishedVersions: [],
    workflowVersions: [],
    convertedFromAssistantId: id,
    ownership: 'personal',
    gedeeldMetMedewerkers: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
    gemaaktDoor: reader.uid,
    _fl_meta_: { ...meta, env: request.env, status: 'review' },
  };
  // The precondition keeps a chosen id from overwriting anything.
  await services.database
    .commit({
      database,
      caller: SERVICE_CALLER,
      writes: [
        {
          op: 'set',
          path: `assistenten/${newId}`,
          fields: toWireFields(record, database),
          precondition: { exists: false },
        },
      ],
    })
    .catch((error: unknown) => {
      // Either code can mean that the record was already there, so both become one answer.
      if (error instanceof DatabaseError && (error.code === 'already-exists' || error.code === 'failed-precondition')) {
        throw new HttpsError('already-exists', 'copyId names an existing record');
      }
      // Other failures pass through unchanged, so an outage is not reported as a taken id.
      throw error;
    });
  // The lowercased id, which can differ in case from the `copyId` sent.
  return { id: newId };
}

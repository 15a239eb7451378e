// The per-user workflow records that run creation with AI and presets: a fixed id per job and user,
// so a later start of the same job overwrites the same record.
import type { PresetBuild } from '../../../common/domain/workflow-presets.ts';

/**
 * The fields next to kind are also the parts of the record's id, so two jobs that differ in them
 * get separate records.
 */
export type SystemJob =
  | { readonly kind: 'assistant' }
  | { readonly kind: 'lesson'; readonly template: 'les-maken' | 'lessenreeks-maken' }
  | { readonly kind: 'preset'; readonly presetId: string };

/**
 * For user u1, the lesson job 'les-maken' gives "systeem-les-maken-u1". The extra "preset-" part
 * keeps a preset that happens to be called 'les-maken' away from that lesson record. With another
 * format, a later start would no longer find the records already saved.
 */
export function systemWorkflowId(job: SystemJob, uid: string): string {
  switch (job.kind) {
    case 'assistant':
      return `systeem-assistent-maken-${uid}`;
    case 'lesson':
      return `systeem-${job.template}-${uid}`;
    case 'preset':
      return `systeem-preset-${job.presetId}-${uid}`;
    default:
      // A new kind without its own case makes this line fail to compile, because job is then no
      // longer never.
      return assertNever(job);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unknown job ${JSON.stringify(value)}`);
}

const SYSTEM_PROMPTS = {
  assistant:
    'Je bent een workflow-assistent die de gebruiker helpt een goede AI-assistent te ontwerpen en te beoordelen, en die de assistent pas aanmaakt nadat de gebruiker het ontwerp heeft goedgekeurd.',
  'les-maken':
    'Je helpt een docent een complete AI-les te ontwerpen en te beoordelen, en je maakt de les pas aan na uitdrukkelijke goedkeuring van de docent.',
  'lessenreeks-maken':
    'Je helpt een docent een samenhangende lessenreeks te ontwerpen en te beoordelen, en je maakt de lessen pas aan na uitdrukkelijke goedkeuring van de docent.',
} as const;

export interface SystemRecordInput {
  readonly job: SystemJob;
  readonly uid: string;
  readonly naam: string;
  readonly beschrijving: string;
  readonly model: string;
  readonly build: PresetBuild;
  /** The employee's school as a reference (or its governed form). */
  readonly school: unknown;
  readonly now: Date;
}

const FILE_FIELDS = [
  'bestandsNamen',
  'afbeeldingNamen',
  'kanZelfBestandenToevoegen',
  'kanZelfAfbeeldingenToevoegen',
  'kanBestandenInzien',
  'kanAfbeeldingenBekijken',
  'brontekst',
] as const;

/** The whole record written for a job: published at version 1, personal and shared with nobody. */
export function buildSystemWorkflowRecord(input: SystemRecordInput): Record<string, unknown> & { id: string } {
  const { job, uid, build, now } = input;
  const lesson = job.kind === 'lesson';
  // Presets get an empty system prompt; only assistant and lesson jobs have a fixed one.
  const systeemPrompt =
    job.kind === 'assistant' ? SYSTEM_PROMPTS.assistant : job.kind === 'lesson' ? SYSTEM_PROMPTS[job.template] : '';
  // For a lesson the file keys are left off the record itself, not set to empty; its version gets
  // explicit values in versionFiles below.
  const fileFields: Record<string, unknown> = lesson
    ? {}
    : Object.fromEntries(
        FILE_FIELDS.map((field) => {
          const value = build[field];
          // Only the two name lists have a real fallback: a missing bestandsNamen becomes []. For
          // the other fields the fallback is the value itself, so a missing one stays missing and
          // false stays false.
          const fallback = field === 'bestandsNamen' || field === 'afbeeldingNamen' ? [] : value;
          return [field, value ?? fallback];
        }),
      );
  // Spread into both the record and its one version, so the two cannot drift apart. The
  // conditional spreads leave a key out entirely where it does not apply, as mcpServers does for
  // anything but a preset.
  const shared: Record<string, unknown> = {
    naam: input.naam,
    beschrijving: input.beschrijving,
    model: input.model,
    ...(lesson || build.beeldModelIdentifier === undefined ? {} : { beeldModelIdentifier: build.beeldModelIdentifier }),
    systeemPrompt,
    eerstePrompt: '',
    toolSettings: build.toolSettings,
    nodes: build.nodes,
    edges: build.edges,
    ...(job.kind === 'preset' ? { mcpServers: build.mcpServers } : {}),
  };
  const versionFiles: Record<string, unknown> = lesson
    ? {
        bestandsNamen: [],
        afbeeldingNamen: [],
        kanZelfBestandenToevoegen: false,
        kanZelfAfbeeldingenToevoegen: false,
        kanBestandenInzien: false,
        kanAfbeeldingenBekijken: false,
        brontekst: 'automatisch',
      }
    : fileFields;
  // The same version, time and user go into publishedVersions and into the workflowVersions entry.
  const published = { version: 1, publishedAt: now, publishedBy: uid };
  return {
    id: systemWorkflowId(job, uid),
    type: 'workflow',
    ...shared,
    ...fileFields,
    workflowStatus: 'published',
    activeVersion: 1,
    draftVersion: 1,
    publishedVersions: [published],
    workflowVersions: [{ ...published, ...shared, ...versionFiles }],
    school: input.school,
    gedeeldMetMedewerkers: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
    gemaaktDoor: uid,
  };
}

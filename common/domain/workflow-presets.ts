// The workflow presets: ready-made workflows the assistants overview starts at once, and the
// intake-style creation templates that create an assistant, a lesson or a lesson series with AI.
// The backend builds a pupil's preset record from this same catalogue.

export type EditionKey = 'school' | 'corporate' | 'public';

export interface PresetNode {
  readonly id: string;
  readonly type: 'start' | 'agent' | 'end';
  readonly label: string;
  readonly config?: Readonly<Record<string, unknown>>;
}

export interface PresetEdge {
  readonly id: string;
  readonly source: string;
  readonly target: string;
}

export interface PresetBuild {
  readonly nodes: readonly PresetNode[];
  readonly edges: readonly PresetEdge[];
  readonly toolSettings: Readonly<Record<string, string>>;
  readonly mcpServers: readonly unknown[];
  readonly bestandsNamen: readonly string[];
  readonly afbeeldingNamen: readonly string[];
  readonly kanZelfBestandenToevoegen: boolean;
  readonly kanZelfAfbeeldingenToevoegen: boolean;
  readonly kanBestandenInzien: boolean;
  readonly kanAfbeeldingenBekijken: boolean;
  readonly brontekst: string;
  /** A model the preset prefers, used when the tenant offers it. */
  readonly model?: string;
  readonly beeldModelIdentifier?: string;
}

export interface WorkflowPreset {
  readonly id: string;
  readonly labelKey: string;
  readonly descriptionKey: string;
  readonly icon: string;
  readonly environments: readonly EditionKey[];
  /** Intake-style presets are the creation templates; the others are the general presets. */
  readonly intake: boolean;
  /** Tenants the preset is limited to; absent: every tenant. */
  readonly tenants?: readonly string[];
  readonly build: (translate: (key: string) => string) => PresetBuild;
}

const ALL_EDITIONS: readonly EditionKey[] = ['school', 'corporate', 'public'];

function linear(label: string, instructions: string): Pick<PresetBuild, 'nodes' | 'edges'> {
  return {
    nodes: [
      { id: 'start', type: 'start', label: 'Start' },
      { id: 'agent', type: 'agent', label, config: { instructions } },
      { id: 'end', type: 'end', label: 'Einde' },
    ],
    edges: [
      { id: 'start-agent', source: 'start', target: 'agent' },
      { id: 'agent-end', source: 'agent', target: 'end' },
    ],
  };
}

const NO_FILES = {
  mcpServers: [],
  bestandsNamen: [],
  afbeeldingNamen: [],
  kanZelfBestandenToevoegen: true,
  kanZelfAfbeeldingenToevoegen: true,
  kanBestandenInzien: true,
  kanAfbeeldingenBekijken: true,
  brontekst: 'automatisch',
} as const;

export const WORKFLOW_PRESETS: readonly WorkflowPreset[] = [
  {
    id: 'assistent-maken',
    labelKey: 'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN',
    descriptionKey: 'SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN_DESC',
    icon: 'smart_toy',
    environments: ALL_EDITIONS,
    intake: true,
    build: (translate) => ({
      ...linear(
        translate('SHARED.WORKFLOW.PRESET_ASSISTENT_MAKEN'),
        'Vraag naar doel, doelgroep, toon en bronnen, stel een assistent voor en maak hem pas na akkoord.',
      ),
      toolSettings: {},
      ...NO_FILES,
    }),
  },
  {
    id: 'les-maken',
    labelKey: 'SHARED.WORKFLOW.PRESET_LES_MAKEN',
    descriptionKey: 'SHARED.WORKFLOW.PRESET_LES_MAKEN_DESC',
    icon: 'school',
    environments: ['school'],
    intake: true,
    build: (translate) => ({
      ...linear(
        translate('SHARED.WORKFLOW.PRESET_LES_MAKEN'),
        'Vraag naar vak, niveau, leerdoelen en lesvorm, stel een les voor en maak hem pas na akkoord.',
      ),
      toolSettings: {},
      ...NO_FILES,
    }),
  },
  {
    id: 'lessenreeks-maken',
    labelKey: 'SHARED.WORKFLOW.PRESET_LESSENREEKS_MAKEN',
    descriptionKey: 'SHARED.WORKFLOW.PRESET_LESSENREEKS_MAKEN_DESC',
    icon: 'view_timeline',
    environments: ['school'],
    intake: true,
    build: (translate) => ({
      ...linear(
        translate('SHARED.WORKFLOW.PRESET_LESSENREEKS_MAKEN'),
        'Vraag naar vak, niveau en het aantal lessen, stel een samenhangende reeks voor en maak de lessen pas na akkoord.',
      ),
      toolSettings: {},
      ...NO_FILES,
    }),
  },
  {
    id: 'samenvatten',
    labelKey: 'SHARED.WORKFLOW.PRESET_SAMENVATTEN',
    descriptionKey: 'SHARED.WORKFLOW.PRESET_SAMENVATTEN_DESC',
    icon: 'summarize',
    environments: ALL_EDITIONS,
    intake: false,
    build: (translate) => ({
      ...linear(
        translate('SHARED.WORKFLOW.PRESET_SAMENVATTEN'),
        'Vat de aangeleverde tekst of documenten samen in kernpunten en sluit af met drie vervolgvragen.',
      ),
      toolSettings: {},
      ...NO_FILES,
    }),
  },
];

/** Whether a preset is offered in an edition for a tenant. */
export function presetAvailable(preset: WorkflowPreset, edition: EditionKey, tenant: string): boolean {
  if (!preset.environments.includes(edition)) return false;
  return !preset.tenants || preset.tenants.includes(tenant);
}

export function presetById(id: string): WorkflowPreset | undefined {
  return WORKFLOW_PRESETS.find((preset) => preset.id === id);
}

const CREATION_TEMPLATE_KEYS: ReadonlySet<string> = new Set(['assistent-maken', 'les-maken', 'lessenreeks-maken']);

/** The creation template of a key for a tenant in an edition, or none. */
export function creationTemplateFor(key: string, tenant: string, edition: EditionKey): WorkflowPreset | undefined {
  if (!CREATION_TEMPLATE_KEYS.has(key)) return undefined;
  const preset = presetById(key);
  return preset && preset.intake && presetAvailable(preset, edition, tenant) ? preset : undefined;
}

/** The edition's general presets (those that are not creation templates). */
export function generalPresets(edition: EditionKey, tenant: string): WorkflowPreset[] {
  return WORKFLOW_PRESETS.filter((preset) => !preset.intake && presetAvailable(preset, edition, tenant));
}

// Which version of a workflow a chat runs with, and what its intake form allows.

/** The fields of a workflow version a chat is set up with. */
export interface WorkflowVersionRecord {
  readonly version: number;
  readonly publishedAt?: unknown;
  readonly publishedBy?: string;
  readonly naam?: string;
  readonly beschrijving?: string;
  readonly model?: string;
  readonly beeldModelIdentifier?: string;
  readonly systeemPrompt?: string;
  readonly eerstePrompt?: string;
  readonly toolSettings?: Readonly<Record<string, string>>;
  readonly mcpServers?: readonly unknown[];
  readonly bestandsNamen?: readonly string[];
  readonly afbeeldingNamen?: readonly string[];
  readonly nodes?: readonly WorkflowNode[];
  readonly edges?: readonly unknown[];
  readonly kanZelfBestandenToevoegen?: boolean;
  readonly kanZelfAfbeeldingenToevoegen?: boolean;
  readonly kanBestandenInzien?: boolean;
  readonly kanAfbeeldingenBekijken?: boolean;
}

export interface WorkflowNode {
  readonly id?: string;
  readonly type?: string;
  readonly config?: { readonly intakeForm?: IntakeForm; readonly [field: string]: unknown };
  readonly [field: string]: unknown;
}

export interface IntakeForm {
  readonly pages?: readonly { readonly elements?: readonly { readonly type?: string }[] }[];
  readonly [field: string]: unknown;
}

/** The workflow's own record, as far as a chat reads it. */
export interface WorkflowRecord extends Omit<WorkflowVersionRecord, 'version'> {
  readonly id: string;
  readonly type?: string;
  readonly activeVersion?: unknown;
  readonly workflowVersions?: readonly WorkflowVersionRecord[];
  readonly publishedVersions?: readonly {
    readonly version?: unknown;
    readonly publishedAt?: unknown;
    readonly publishedBy?: string;
  }[];
  readonly gemaaktDoor?: string;
}

const VERSION_FIELDS = [
  'naam',
  'beschrijving',
  'model',
  'beeldModelIdentifier',
  'systeemPrompt',
  'eerstePrompt',
  'toolSettings',
  'mcpServers',
  'bestandsNamen',
  'afbeeldingNamen',
  'nodes',
  'edges',
  'kanZelfBestandenToevoegen',
  'kanZelfAfbeeldingenToevoegen',
  'kanBestandenInzien',
  'kanAfbeeldingenBekijken',
] as const;

/**
 * The active version made from the record's own fields, for a workflow whose active version has no
 * entry of its own. An older version without an entry cannot be made this way.
 */
export function createFallbackWorkflowVersion(
  record: WorkflowRecord | null | undefined,
  version: number,
): WorkflowVersionRecord | undefined {
  if (!record || record.activeVersion !== version || !Array.isArray(record.nodes) || record.nodes.length === 0) {
    return undefined;
  }
  const published = (record.publishedVersions ?? []).find((entry) => entry.version === version);
  const fallback: Record<string, unknown> = {
    version,
    publishedAt: published?.publishedAt,
    publishedBy: published?.publishedBy || record.gemaaktDoor || '',
  };
  for (const field of VERSION_FIELDS) if (record[field] !== undefined) fallback[field] = record[field];
  if (fallback['publishedAt'] === undefined) delete fallback['publishedAt'];
  return fallback as unknown as WorkflowVersionRecord;
}

/** The version's entry, else the fallback made from the record. */
export function workflowVersionOf(record: WorkflowRecord, version: number): WorkflowVersionRecord | undefined {
  const entry = (record.workflowVersions ?? []).find((candidate) => candidate?.version === version);
  return entry ?? createFallbackWorkflowVersion(record, version);
}

/** The intake form of the version's start node. */
export function intakeFormOf(version: Pick<WorkflowVersionRecord, 'nodes'>): IntakeForm | undefined {
  return version.nodes?.find((node) => node?.type === 'start')?.config?.intakeForm;
}

/** Whether the intake form asks for a file anywhere. */
export function workflowIntakeAllowsFileUpload(form: IntakeForm | null | undefined): boolean {
  const pages = Array.isArray(form?.pages) ? form.pages : [];
  return pages.some(
    (page) =>
      Array.isArray(page?.elements) &&
      page.elements.some((element: { readonly type?: string } | null) => element?.type === 'file'),
  );
}

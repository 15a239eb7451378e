import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';

export type RolePromptField = 'leerlingSysteemprompt' | 'medewerkerSysteemprompt';

type Raw = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The prompt field of the user's role; pupils first, since a pupil never holds a staff flag as well. */
export function rolePromptField(
  claims: Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'>,
): RolePromptField | null {
  if (claims.leerling) return 'leerlingSysteemprompt';
  if (claims.medewerker || claims.admin || claims.badmin || claims.super) return 'medewerkerSysteemprompt';
  return null;
}

/** Non-blank prompts, each trimmed, separated by a blank line. */
export function joinSystemPrompts(parts: readonly unknown[]): string {
  return parts
    .map(text)
    .filter((part) => part !== '')
    .join('\n\n');
}

export interface SchoolAndGroupSource {
  readonly field: RolePromptField;
  /** The school record of the person, or null when not found. */
  readonly school: Raw | null;
  /** For a pupil: the pupil's id and the groups of the school, in their order. */
  readonly pupil?: { readonly id: string; readonly groups: readonly Raw[] };
}

function listsPupil(group: Raw, pupilId: string): boolean {
  const leerlingen = group['leerlingen'];
  if (!Array.isArray(leerlingen)) return false;
  return leerlingen.some((entry) => {
    const id = typeof entry === 'string' ? entry : (entry as { id?: unknown } | null)?.id;
    return typeof id === 'string' && (id === pupilId || id.split('/').pop() === pupilId);
  });
}

/** The school's prompt for the role, then, for a pupil, the prompts of the school's groups that hold the pupil. */
export function schoolAndGroupPrompts({ field, school, pupil }: SchoolAndGroupSource): string[] {
  if (!school) return [];
  const prompts = [text(school[field])];
  if (pupil) {
    for (const group of pupil.groups) {
      if (listsPupil(group, pupil.id)) prompts.push(text(group['leerlingSysteemprompt']));
    }
  }
  return prompts.filter((prompt) => prompt !== '');
}

export interface EffectivePromptSource {
  readonly accountSysteemPrompt: string | undefined;
  readonly customClaims: Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'>;
  readonly tenantDoc: TenantRecord | null;
  readonly defaultPrompts: Readonly<Record<RolePromptField, string>>;
  readonly schoolAndGroupPrompts: readonly string[];
}

/** Environment (or role default), school and group prompts, then the user's own, in this order. */
export function effectiveSysteemPrompt(source: EffectivePromptSource): string {
  const own = source.accountSysteemPrompt ?? '';
  const field = rolePromptField(source.customClaims);
  if (!field) return own;
  const base = text(source.tenantDoc?.[field]) || source.defaultPrompts[field];
  return joinSystemPrompts([base, ...source.schoolAndGroupPrompts, own]);
}

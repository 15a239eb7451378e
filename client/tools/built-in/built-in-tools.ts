// The system's built-in tools of voice sessions and presets: their default and restricted modes,
// how stored settings are completed, and which of them are enabled, declared and offered.
import {
  BUILT_IN_TOOL_DEFINITIONS,
  builtInToolIds,
  defaultBuiltInToolModes,
  SCHOOL_ONLY_TOOLS,
  type BuiltInToolDefinition,
  type BuiltInToolId,
  type BuiltInToolMode,
} from '../../../common/domain/built-in-tools.ts';
import type { EditionKey } from '../../core/environment/environment.model';

export {
  builtInToolIds,
  defaultBuiltInToolModes,
  type BuiltInToolDefinition,
  type BuiltInToolId,
  type BuiltInToolMode,
};

/** The defaults with every tool that is on by default switched off; the internal ones stay hidden. */
export const restrictedBuiltInToolModes: Readonly<Record<BuiltInToolId, BuiltInToolMode>> = Object.freeze(
  Object.fromEntries(
    builtInToolIds.map((id) => [id, defaultBuiltInToolModes[id] === 'auto' ? 'disabled' : defaultBuiltInToolModes[id]]),
  ) as Record<BuiltInToolId, BuiltInToolMode>,
);

const INTERNAL_TOOLS: ReadonlySet<string> = new Set([
  'app_help_search',
  'chat_history_search',
  'personal_knowledge',
  'tasks',
]);

/** Every built-in tool with the given map's mode, else its default; other entries as given. */
export function mergeBuiltInToolModes(
  settings: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(settings ?? {}) };
  for (const id of builtInToolIds) {
    const given = settings?.[id];
    merged[id] = given === undefined || given === null ? defaultBuiltInToolModes[id] : given;
  }
  return merged;
}

/** Every mode but "disabled" makes a tool available. */
export function isBuiltInToolEnabled(
  id: string,
  settings: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  return mergeBuiltInToolModes(settings)[id] !== 'disabled';
}

/** The definitions of the enabled built-in tools, in order; the school tools only in the school edition. */
export function enabledBuiltInToolDefinitions(
  settings: Readonly<Record<string, unknown>> | null | undefined,
  edition: EditionKey = 'school',
): BuiltInToolDefinition[] {
  const merged = mergeBuiltInToolModes(settings);
  return builtInToolIds
    .filter((id) => edition === 'school' || !SCHOOL_ONLY_TOOLS.has(id))
    .filter((id) => merged[id] !== 'disabled')
    .map((id) => BUILT_IN_TOOL_DEFINITIONS[id]);
}

/** The built-in tools a user may choose a mode for. */
export function selectableBuiltInToolIds(edition: EditionKey = 'school'): BuiltInToolId[] {
  return builtInToolIds.filter((id) => !INTERNAL_TOOLS.has(id) && (edition === 'school' || !SCHOOL_ONLY_TOOLS.has(id)));
}

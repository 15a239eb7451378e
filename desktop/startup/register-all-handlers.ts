import type { GuardedRegistry } from '../bridge/guarded-registry.ts';

/** One row of the registration order: its group and, once its owner exists, what it registers. */
export interface HandlerRow {
  readonly row: number;
  readonly group: string;
  /** Null while the owner of the row is not built; the row keeps its place. */
  readonly register: ((registry: GuardedRegistry) => void) | null;
}

/** The groups in their fixed order. The first row runs before any settings are read, all before the window. */
export const HANDLER_GROUPS = [
  'old-profile device preferences',
  'old-profile availability and folder',
  'drafts',
  'data export',
  'offline mode',
  'start-up status',
  'diagnostics and support report',
  'managed policy',
  'local runtime',
  'updates',
  'sign-in through the system browser',
  'external link',
  'code-hosting sign-in',
  'attestation token',
  'app folder',
  'local model server',
  'work folders, HTML preview, in-app browser, workspace files',
  'desktop activity',
  'recordings',
  'old-profile import',
  'local MCP servers and desktop onboarding',
  'command approval and command settings',
] as const;

export type HandlerGroup = (typeof HANDLER_GROUPS)[number];
/** Every row must be named: null keeps the place of an owner that is not built yet. */
export type HandlerRegistrations = Readonly<Record<HandlerGroup, ((registry: GuardedRegistry) => void) | null>>;

/** The table, in order, with the registrations that exist now in their rows. */
export function handlerRows(registrations: HandlerRegistrations): readonly HandlerRow[] {
  return HANDLER_GROUPS.map((group, index) => ({ row: index + 1, group, register: registrations[group] }));
}

/** Registers every row whose owner exists, once, in the table's order; answers the groups it registered. */
export function registerAllHandlers(registry: GuardedRegistry, registrations: HandlerRegistrations): HandlerGroup[] {
  const registered: HandlerGroup[] = [];
  for (const { group, register } of handlerRows(registrations)) {
    if (!register) continue;
    register(registry);
    registered.push(group as HandlerGroup);
  }
  return registered;
}

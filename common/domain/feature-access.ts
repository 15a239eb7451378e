// A person's own setting for a feature over the default of their role. Client and backend decide
// by this one function, so a switch shown as on is on where it is enforced too.

/**
 * "toegestaan" allows, "niet-toegestaan" forbids; an older true or false stands as it is; absent,
 * "standaard" or any other value follows the role's default.
 */
export function convertFeatureAccess(value: unknown, roleDefault: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'toegestaan') return true;
  if (value === 'niet-toegestaan') return false;
  return roleDefault;
}

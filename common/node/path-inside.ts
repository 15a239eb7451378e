// Containment of one canonical path in another, for the host's and the runtime's work folder checks.
import path from 'node:path';

/** Whether `inner` lies in `outer` (both canonical); `orSame` allows the two to be equal. Never through `..` or onto another drive. */
export function isInside(outer: string, inner: string, orSame: boolean): boolean {
  const relative = path.relative(outer, inner);
  if (relative === '') return orSame;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

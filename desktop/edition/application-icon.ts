import path from 'node:path';
import type { DesktopVariant } from './desktop-brand.ts';

/**
 * The edition's application icon: the client's own large icon, inside the installed application or in the
 * repository in a development run.
 */
export function applicationIconPath(variant: DesktopVariant, clientRoot: string): string {
  return path.join(clientRoot, 'client', 'assets', 'icons', 'pwa', `${variant}-512.png`);
}

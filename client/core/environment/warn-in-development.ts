import { environment } from './environment';
import { localDevelopmentHost } from './local-development-host';

/** A console warning that only development builds and local development hosts show. */
export function warnInDevelopment(message: string, cause: unknown): void {
  if (!environment.production || localDevelopmentHost) console.warn(message, cause);
}

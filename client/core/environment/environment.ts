import { edition } from './edition';
import type { BuildDefaults, EditionConfig, Environment } from './environment.model';

export const BUILD_DEFAULTS: BuildDefaults = {
  production: true,
  environment: 'production',
  locale: 'nl',
  zoneless: true,
};

/** The build defaults with an edition laid over them; a field the edition sets wins. */
export function buildEnvironment(config: EditionConfig, defaults: BuildDefaults = BUILD_DEFAULTS): Environment {
  return Object.freeze({ ...defaults, ...config });
}

/** The edition's configuration for this build, read-only and shared by the whole client. */
export const environment: Environment = buildEnvironment(edition);

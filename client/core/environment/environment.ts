import { edition } from './edition';
import { editionDefaultPanels, editionMenus, editionTenantPanels } from './edition-menus';
import type { BuildDefaults, EditionConfig, EditionNavigation, Environment } from './environment.model';

export const BUILD_DEFAULTS: BuildDefaults = {
  production: true,
  environment: 'production',
  locale: 'nl',
  zoneless: true,
};

/** The build defaults with an edition laid over them; a field the edition sets wins. */
export function buildEnvironment(config: EditionConfig, defaults: BuildDefaults = BUILD_DEFAULTS): Environment {
  return Object.freeze({ ...defaults, ...config, ...navigationOf(config) });
}

/** The edition's menus as objects of their own (the shell replaces their entries), and its panels. */
function navigationOf(config: EditionConfig): EditionNavigation {
  const menus = editionMenus(config.type, config.helpUrl);
  return {
    mainMenu: { items: menus.mainMenu },
    supportMenu: { items: menus.supportMenu },
    accountMenu: { items: menus.accountMenu },
    settingsMenu: { items: menus.settingsMenu },
    leerlingMenu: { items: menus.leerlingMenu },
    defaultPanels: editionDefaultPanels(config.type),
    tenantPanels: editionTenantPanels(config.type),
  };
}

/** The edition's configuration for this build, read-only and shared by the whole client. */
export const environment: Environment = buildEnvironment(edition);

import type { MenuItem } from '../../core/environment/menu-item';
import type { CustomClaims } from '../../auth/role-flags';

/** The four menus the shell adjusts by role. */
export interface PatchableMenus {
  readonly mainMenu: readonly MenuItem[];
  readonly supportMenu: readonly MenuItem[];
  readonly accountMenu: readonly MenuItem[];
  readonly settingsMenu: readonly MenuItem[];
}

/** Who is signed in, as far as the menus go. */
export interface MenuUser {
  readonly claims: CustomClaims | null;
  readonly hasTenant: boolean;
  /** The employee slice's teacher flag. */
  readonly isDocent: boolean;
}

export const SELECT_GROUPS_ENTRY: MenuItem = {
  icon: 'group_add',
  title: 'Selecteer groepen',
  url: '/auth/groepen/selecteer-groepen',
  type: 'link',
  translationKey: 'SHARED.NAVIGATION.SELECTEER_GROEPEN',
};
export const GROUPS_ENTRY: MenuItem = {
  icon: 'group',
  title: 'Groepen',
  url: '/auth/groepen',
  type: 'link',
  translationKey: 'SHARED.NAVIGATION.GROEPEN',
};
export const ADMIN_ENTRY: MenuItem = {
  icon: 'admin_panel_settings',
  title: 'Admin',
  url: '/auth/admin',
  type: 'link',
  translationKey: 'SHARED.NAVIGATION.ADMIN',
};

const without = (items: readonly MenuItem[], ...urls: string[]) => items.filter((item) => !urls.includes(item.url));
const withEntry = (items: readonly MenuItem[], entry: MenuItem, wanted: boolean) =>
  wanted ? (items.some((item) => item.url === entry.url) ? items : [...items, entry]) : without(items, entry.url);

/**
 * The menus for a user, always built from the edition's own entries: so a user who signs in after
 * another never inherits the previous user's teacher or administration entries.
 */
export function menusForUser(edition: PatchableMenus, user: MenuUser): PatchableMenus {
  const claims = user.claims;
  if (claims?.medewerker) {
    const main = withEntry(
      withEntry(without(edition.mainMenu, '/auth/groepschats', '/auth/themawaarschuwingen'), ADMIN_ENTRY, claims.admin),
      GROUPS_ENTRY,
      user.isDocent,
    );
    const settings = withEntry(edition.settingsMenu, SELECT_GROUPS_ENTRY, user.isDocent);
    return { ...edition, mainMenu: main, settingsMenu: settings };
  }
  if (user.hasTenant && claims?.leerling) {
    return {
      ...edition,
      settingsMenu: without(edition.settingsMenu, SELECT_GROUPS_ENTRY.url),
      mainMenu: without(edition.mainMenu, GROUPS_ENTRY.url, '/auth/groepschats', ADMIN_ENTRY.url),
    };
  }
  return edition;
}

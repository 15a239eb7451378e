/*
 * Supplies the navigation data of an edition: the menus of the signed-in pages and the two lists
 * of administration panels. `buildEnvironment` reaches the three exported functions through
 * `navigationOf`, which wraps each menu in an object of its own and takes the panel lists as they
 * are. Most menu entries are module constants, so results of separate calls share the same entry
 * objects; the support menu is made per call because it holds the help address. The edition key
 * only separates school from the rest: corporate and public get the same entries and panels, apart
 * from that address.
 */
import type { EditionKey } from './environment.model';
import type { AdminPanel, MenuItem } from './menu-item';

/** The menus an edition starts every signed-in page with; the shell patches copies of them by role. */
export interface EditionMenus {
  /**
   * These lists are read-only to the type checker but not frozen at run time. To change a menu,
   * replace the `items` that `navigationOf` wraps around the list; editing an entry in place would
   * show up wherever that entry is shared.
   */
  readonly mainMenu: readonly MenuItem[];
  readonly supportMenu: readonly MenuItem[];
  readonly accountMenu: readonly MenuItem[];
  readonly settingsMenu: readonly MenuItem[];
  /**
   * Empty for every edition here, so entries can only appear once `items` is replaced later.
   */
  readonly leerlingMenu: readonly MenuItem[];
}

/**
 * Makes an in-app entry: `url` is a route path, and no `funcName` is set because only buttons run
 * one.
 */
const link = (icon: string, title: string, url: string, translationKey: string): MenuItem => ({
  icon,
  title,
  url,
  type: 'link',
  translationKey,
});

/**
 * Both branches of `editionMenus` use these constants, so editing one changes it in every edition.
 * The display order comes from the arrays there, not from the order of declaration.
 */
const HISTORY = link('history', 'Geschiedenis', '/auth/history', 'SHARED.NAVIGATION.HISTORY');
const ASSISTANTS = link('smart_toy', 'Assistenten', '/auth/assistenten', 'SHARED.NAVIGATION.ASSISTANTS');
const TRANSCRIPTION = link('mic', 'Transcriptie', '/auth/transcriptie', 'SHARED.NAVIGATION.TRANSCRIPTION');
const FILES = link('folder_open', 'Bestanden', '/auth/bestandsbeheer', 'SHARED.NAVIGATION.FILES');
const KNOWLEDGE = link('menu_book', 'Kennisbank', '/auth/documentatie', 'SHARED.NAVIGATION.KNOWLEDGE_BASE');
const NEWS = link('newspaper', 'Nieuws', '/auth/nieuws', 'SHARED.NAVIGATION.NEWS');
const GROUP_CHATS = link('forum', 'Groepschats', '/auth/groepschats', 'SHARED.NAVIGATION.GROUP_CHATS');
/**
 * Listed in the school edition's main menu only.
 */
const THEME_ALERTS = link(
  'report',
  'Themawaarschuwingen',
  '/auth/themawaarschuwingen',
  'SHARED.NAVIGATION.THEME_ALERTS',
);

/**
 * A function rather than a constant like the account menu, because the help address differs by
 * edition.
 */
function supportMenu(helpUrl: string): readonly MenuItem[] {
  // Holds one entry of each type: the route link uses a path, the external entry a full address,
  // and the button leaves `url` empty because `funcName` decides what it does.
  return [
    link('support_agent', 'Support', '/auth/support', 'SHARED.NAVIGATION.SUPPORT'),
    {
      icon: 'help',
      title: 'Helpcentrum',
      url: helpUrl,
      type: 'external',
      translationKey: 'SHARED.NAVIGATION.HELP_CENTER',
    },
    {
      icon: 'receipt_long',
      title: 'Activiteitenlog',
      url: '',
      type: 'button',
      funcName: 'openLogboekDialog',
      translationKey: 'SHARED.NAVIGATION.ACTIVITY_LOG',
    },
  ];
}

/**
 * One array serves all editions. The `funcName` values must be members of `MenuFunctionName`, so
 * adding a new action means extending that union first.
 */
const ACCOUNT_MENU: readonly MenuItem[] = [
  link('account_circle', 'Account', '/auth/account', 'SHARED.NAVIGATION.ACCOUNT'),
  {
    icon: 'perm_media',
    title: 'Mijn bestanden',
    url: '',
    type: 'button',
    funcName: 'openDialog',
    translationKey: 'SHARED.NAVIGATION.MY_FILES',
  },
  { icon: 'logout', title: 'Uitloggen', url: '', type: 'button', funcName: 'logout', translationKey: 'COMMON.LOGOUT' },
];

const SETTINGS_MENU: readonly MenuItem[] = [
  link('settings', 'Instellingen', '/auth/settings', 'SHARED.NAVIGATION.SETTINGS'),
];

/** Each edition's own menus; the help entry points at the edition's help address. */
export function editionMenus(type: EditionKey, helpUrl: string): EditionMenus {
  // These three menus don't depend on the edition key, so both returns below spread them in and
  // differ only in `mainMenu`.
  const common = { supportMenu: supportMenu(helpUrl), accountMenu: ACCOUNT_MENU, settingsMenu: SETTINGS_MENU };
  if (type === 'school') {
    return {
      ...common,
      mainMenu: [HISTORY, ASSISTANTS, TRANSCRIPTION, FILES, KNOWLEDGE, NEWS, GROUP_CHATS, THEME_ALERTS],
      leerlingMenu: [],
    };
  }
  // Corporate and public both end here with seven entries, against eight for school. An edition
  // key added later would get this menu too unless it has a branch of its own.
  return {
    ...common,
    mainMenu: [HISTORY, ASSISTANTS, TRANSCRIPTION, FILES, KNOWLEDGE, NEWS, GROUP_CHATS],
    leerlingMenu: [],
  };
}

/**
 * Derives a panel's route and keys from a few strings. For 'Omgevingen' the path 'omgevingen'
 * gives `/auth/admin/omgevingen`, while the folder 'tenants' fills both `folder` and `schemaKey`,
 * and the description key becomes `ADMIN.PANELS.ENVIRONMENTS_DESC`. Path and folder are separate
 * arguments because they can differ. `extra` is spread last, so it can override any derived field
 * or switch a filter off.
 */
const panel = (
  title: string,
  path: string,
  folder: string,
  icon: string,
  translationKey: string,
  extra: Partial<AdminPanel> = {},
): AdminPanel => ({
  title,
  routerLink: `/auth/admin/${path}`,
  folder,
  icon,
  translationKey,
  descriptionKey: `${translationKey}_DESC`,
  schemaKey: folder,
  filterTenant: true,
  filterEnv: true,
  filterStatus: true,
  ...extra,
});

/** The administration panels of a customer environment. */
export function editionTenantPanels(type: EditionKey): readonly AdminPanel[] {
  // For the panels with two titles, only the title depends on this; the route, folder and
  // translation key stay the same in all editions.
  const school = type === 'school';
  // The order here is the order of the list. Outside the school edition the spread adds an empty
  // array, leaving no gap: school gets 13 panels, the others 10.
  return [
    panel(school ? 'Scholen' : 'Vestigingen', 'scholen', 'scholen', 'school', 'ADMIN.PANELS.SCHOOLS'),
    panel('Medewerkers', 'medewerkers', 'medewerkers', 'badge', 'ADMIN.PANELS.EMPLOYEES'),
    ...(school
      ? [
          panel('Leerlingen', 'leerlingen', 'leerlingen', 'face', 'ADMIN.PANELS.PUPILS'),
          panel('Groepen', 'groepen', 'groepen', 'groups', 'ADMIN.PANELS.GROUPS'),
          panel('Lesgroepen', 'lesgroepen', 'lesgroepen', 'group_work', 'ADMIN.PANELS.LESSON_GROUPS'),
        ]
      : []),
    panel(school ? 'Vakken' : 'Onderwerpen', 'vakken', 'vakken', 'category', 'ADMIN.PANELS.SUBJECTS'),
    panel('Accounts', 'accounts', 'accounts', 'manage_accounts', 'ADMIN.PANELS.ACCOUNTS'),
    panel('Assistenten', 'assistenten/overzicht', 'assistenten', 'smart_toy', 'ADMIN.PANELS.ASSISTANTS'),
    panel('Chats', 'chats', 'chats', 'chat', 'ADMIN.PANELS.CHATS'),
    panel('Chatberichten', 'chatberichten', 'chatberichten', 'forum', 'ADMIN.PANELS.CHAT_MESSAGES'),
    panel('Modellen', 'modellen', 'modellen', 'model_training', 'ADMIN.PANELS.MODELS'),
    panel('Kennisbank', 'documentatie', 'documentatie', 'menu_book', 'ADMIN.PANELS.KNOWLEDGE_BASE'),
    panel('API-voorschot', 'api-voorschot', 'apiSleutels', 'savings', 'ADMIN.PANELS.API_PREPAYMENTS'),
  ];
}

/** The administration panels of the platform's own environment. */
export function editionDefaultPanels(type: EditionKey): readonly AdminPanel[] {
  // Nine panels for every edition, plus newsletters for school. The prepayment panel uses the
  // route 'api-voorschotten' here and 'api-voorschot' in the tenant list, but both name the folder
  // `apiSleutels`.
  return [
    panel('Omgevingen', 'omgevingen', 'tenants', 'domain', 'ADMIN.PANELS.ENVIRONMENTS'),
    panel('Klanten', 'klanten', 'klanten', 'storefront', 'ADMIN.PANELS.CUSTOMERS'),
    panel('Accounts', 'accounts', 'accounts', 'manage_accounts', 'ADMIN.PANELS.ACCOUNTS'),
    panel('Permissies', 'permissies', 'permissies', 'admin_panel_settings', 'ADMIN.PANELS.PERMISSIONS'),
    panel('Bestanden', 'bestanden', 'bestanden', 'folder', 'ADMIN.PANELS.FILES'),
    panel('Modellen', 'modellen', 'modellen', 'model_training', 'ADMIN.PANELS.MODELS'),
    panel('Kennisbank', 'documentatie', 'documentatie', 'menu_book', 'ADMIN.PANELS.KNOWLEDGE_BASE'),
    panel("Video's", 'videos', 'videos', 'movie', 'ADMIN.PANELS.VIDEOS'),
    panel('API-voorschotten', 'api-voorschotten', 'apiSleutels', 'savings', 'ADMIN.PANELS.API_PREPAYMENTS'),
    ...(type === 'school'
      ? [panel('Nieuwsbrieven', 'nieuwsbrieven', 'nieuwsbrieven', 'mail', 'ADMIN.PANELS.NEWSLETTERS')]
      : []),
  ];
}

/** One navigation entry of the edition's menus. */
export interface MenuItem {
  readonly icon: string;
  /** A registered vector icon drawn instead of `icon`. */
  readonly svgIcon?: string;
  /** The icon font; "material-icons" when absent. */
  readonly fontSet?: string;
  /** Dutch text, shown when there is no translation key. */
  readonly title: string;
  readonly translationKey?: string;
  /** "link" navigates inside the application, "button" runs `funcName`, "external" opens `url` in a new tab. */
  readonly type: 'link' | 'button' | 'external';
  readonly url: string;
  /** Query parameters of a link; arguments of a button (such as `lesId`). */
  readonly params?: Readonly<Record<string, string>>;
  readonly funcName?: MenuFunctionName;
}

export type MenuFunctionName = 'newChat' | 'logout' | 'openDialog' | 'openLogboekDialog' | 'startChatMetLes';

/** A menu of the edition; the shell replaces `items` while a user is signed in. */
export interface Menu {
  items: readonly MenuItem[];
}

/** One card of the administration area. */
export interface AdminPanel {
  readonly title: string;
  readonly routerLink: string;
  readonly folder?: string;
  readonly schemaKey?: string;
  readonly filterTenant?: boolean;
  readonly filterEnv?: boolean;
  readonly filterStatus?: boolean;
  readonly orderField?: string;
  readonly orderDirection?: 'asc' | 'desc';
  readonly icon?: string;
  readonly translationKey?: string;
  readonly descriptionKey?: string;
  readonly altijdZichtbaar?: boolean;
  readonly area?: string;
  readonly displayOrder?: number;
}

import type { MenuItem } from '../../core/environment/menu-item';
import { CLOSED_MODE_MENU_FEATURES, type ClosedModeFeature } from '../../auth/closed-mode/closed-mode-restrictions';

export type { MenuItem };

/** What decides which entries show beside the entries themselves. */
export interface MenuVisibilityInputs {
  readonly interfaceMode: 'basic' | 'advanced' | string;
  readonly isAllowed: (feature: ClosedModeFeature) => boolean;
}

/** The entries that may be shown, in their order: closed mode and the basic interface hide some. */
export function visibleMenuItems(items: readonly MenuItem[], inputs: MenuVisibilityInputs): MenuItem[] {
  const basic = inputs.interfaceMode === 'basic';
  return items.filter((item) => {
    const feature = Object.hasOwn(CLOSED_MODE_MENU_FEATURES, item.url)
      ? CLOSED_MODE_MENU_FEATURES[item.url]
      : undefined;
    if (feature && !inputs.isAllowed(feature)) return false;
    return !(basic && (item.url === '/auth/assistenten' || item.funcName === 'openLogboekDialog'));
  });
}

/**
 * Hands back the list it gave last time for the same key while the entries are the same objects in
 * the same order, so that a consumer comparing by identity does not rebuild.
 */
export class StableMenuCache {
  private readonly lists = new Map<string, readonly MenuItem[]>();

  stable(key: string, items: readonly MenuItem[]): readonly MenuItem[] {
    const last = this.lists.get(key);
    if (last && last.length === items.length && last.every((item, index) => item === items[index])) return last;
    this.lists.set(key, items);
    return items;
  }
}

// Which tabs the share dialog shows, from the edition, the kind of record and the account's claims.
import type { ShareDialogData } from './share-dialog-types';

export type ShareTab = 'link' | 'embed' | 'groups' | 'colleagues' | 'board';

export type Edition = 'school' | 'corporate' | 'public';

/** The tabs in their order; the lesson in the school edition opens on its groups. */
export function shareDialogTabs(
  data: Pick<ShareDialogData, 'assistentId' | 'lesId' | 'alleenGroepen' | 'auth'>,
  edition: Edition,
): { readonly tabs: readonly ShareTab[]; readonly first: number } {
  const linked = !!data.assistentId || !!data.lesId;
  const groupsOnly = data.alleenGroepen === true;
  const tabs: ShareTab[] = [];
  if (linked) tabs.push('link', 'embed');
  if (edition === 'school') tabs.push('groups');
  if (!groupsOnly) tabs.push('colleagues');
  if (!groupsOnly && data.auth?.customClaims?.badmin === true) tabs.push('board');
  const first = !!data.lesId && edition === 'school' ? tabs.indexOf('groups') : 0;
  return { tabs, first };
}

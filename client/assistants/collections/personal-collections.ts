// The controller of one overview tab's personal collections: named folders on the account record,
// the item assignments, moves by menu and by drag and drop, and the folded sections.
import { computed, signal, type Signal } from '@angular/core';
import type { ArrangementStore, AccountArrangement, CollectionEntry } from '../overview/account-arrangement';
import type { CollectionCollapseStore } from './collection-collapse-store';
import {
  buildSections,
  cleanCollectionName,
  COLLECTION_FIELDS,
  dropListIdFor,
  moveItemToCollection,
  nameClashes,
  positionOf,
  UNASSIGNED_KEY,
  validCollectionId,
  type CollectionKind,
  type CollectionSection,
} from './collection-sections';

export const COLLECTION_SAVE_ERROR = 'ASSISTANTS.COLLECTIONS.SAVE_ERROR';
export const COLLECTION_NAME_EXISTS = 'ASSISTANTS.COLLECTIONS.NAME_EXISTS';

/**
 * The dropListId is built by the same function as the entries of dropListIds, so a rendered
 * section and the list of connected targets agree on the id.
 */
export interface NamedSection<T> extends CollectionSection<T> {
  readonly name: string;
  readonly dropListId: string;
}

/** The parts of a drag-and-drop event the controller reads. */
export interface CollectionDrop<T> {
  readonly item: { readonly data: T | null | undefined };
  readonly previousContainer: { readonly id: string };
  readonly container: { readonly id: string };
  readonly previousIndex: number;
  readonly currentIndex: number;
}

export interface PersonalCollectionsDeps {
  readonly kind: CollectionKind;
  readonly arrangement: ArrangementStore;
  /** Follows the store's view, so sections recompute on every change. */
  readonly view: Signal<AccountArrangement>;
  readonly collapse: CollectionCollapseStore;
  /** The collection name dialog; the trimmed name, or null when cancelled. */
  readonly askName: (titleKey: string, value: string | null) => Promise<string | null>;
  readonly confirm: (titleKey: string, messageKey: string, params: Record<string, unknown>) => Promise<boolean>;
  readonly notify: (key: string, seconds: number) => void;
  readonly translate: (key: string) => string;
  readonly newId: () => string;
  readonly locale?: () => string | undefined;
}

export class PersonalCollections {
  readonly kind: CollectionKind;
  private readonly fields;
  readonly collections: Signal<readonly CollectionEntry[]>;
  readonly assignments: Signal<Readonly<Record<string, string>>>;
  /**
   * Holds collection ids, plus UNASSIGNED_KEY for the section without collection. The set is
   * replaced as a whole and not edited in place.
   */
  readonly collapsedIds = signal<ReadonlySet<string>>(new Set());
  readonly isSavingOrder = signal(false);
  private scope: string | null = null;
  /**
   * Null is a valid scope and also the initial value, so this flag is what lets a first
   * setScope(null) still load the stored folds.
   */
  private scopeSet = false;

  /**
   * Folded collections are left out, so nothing can be dropped on a list that is not open; the
   * unassigned list stays in even when folded. This initializer runs before the constructor body
   * assigns the signals it uses, which works because a computed runs on its first read.
   */
  readonly dropListIds = computed(() => [
    ...this.collections()
      .filter((collection) => !this.collapsedIds().has(collection.id))
      .map((collection) => dropListIdFor(this.kind, collection.id)),
    dropListIdFor(this.kind, null),
  ]);

  constructor(private readonly deps: PersonalCollectionsDeps) {
    this.kind = deps.kind;
    this.fields = COLLECTION_FIELDS[deps.kind];
    const fields = this.fields;
    this.collections = computed(() => deps.view()[fields.collections]);
    this.assignments = computed(() => deps.view()[fields.assignments]);
  }

  setScope(scope: string | null): void {
    // Repeating the current scope must not reload, since that would replace the folds in memory
    // with whatever storage holds.
    if (this.scopeSet && scope === this.scope) return;
    this.scopeSet = true;
    this.scope = scope;
    this.collapsedIds.set(this.deps.collapse.read(scope, this.kind));
  }

  /**
   * The section without collection takes its name from the translation, looked up at each call, so
   * a call after a language change gives the new text.
   */
  sections<T extends { readonly id: string }>(items: readonly T[], hideEmpty = false): NamedSection<T>[] {
    return buildSections(items, this.collections(), this.assignments(), hideEmpty).map((section) => ({
      ...section,
      name: section.collection?.naam ?? this.deps.translate('ASSISTANTS.COLLECTIONS.UNASSIGNED'),
      dropListId: dropListIdFor(this.kind, section.collection?.id ?? null),
    }));
  }

  dropListId(collectionId: string | null): string {
    return dropListIdFor(this.kind, collectionId);
  }

  collectionIdFor(itemId: string): string | null {
    // An assignment that names a collection no longer in the list counts as none, the same rule
    // buildSections uses for placing items.
    return validCollectionId(this.collections(), this.assignments(), itemId);
  }

  collectionNameFor(itemId: string): string {
    const id = this.collectionIdFor(itemId);
    return (
      this.collections().find((collection) => collection.id === id)?.naam ??
      this.deps.translate('ASSISTANTS.COLLECTIONS.UNASSIGNED')
    );
  }

  canDragItems(count: number): boolean {
    // With two items the order can change. A single item has somewhere to go only if a collection
    // exists: count 1 without collections gives false, with one collection true.
    return count > 1 || (count === 1 && this.collections().length > 0);
  }

  isCollapsed(collectionId: string | null): boolean {
    return this.collapsedIds().has(collectionId ?? UNASSIGNED_KEY);
  }

  toggle(collectionId: string | null): void {
    const key = collectionId ?? UNASSIGNED_KEY;
    // A copy is needed because a signal compares by identity: changing the current set and setting
    // it again would notify nobody.
    const next = new Set(this.collapsedIds());
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.collapsedIds.set(next);
    // Stored under the current scope, so setScope has to run before the first toggle for the folds
    // to be found again.
    this.deps.collapse.write(this.scope, this.kind, next);
  }

  async openCreateDialog(): Promise<void> {
    // Cleaning turns null, blanks and names over 60 characters into null, so each of these ends
    // here without a write or a message.
    const name = cleanCollectionName(await this.deps.askName('ASSISTANTS.COLLECTIONS.NEW', null));
    if (!name) return;
    // Compared after the dialog closes, so a collection that arrived while it was open also
    // counts.
    if (nameClashes(this.collections(), name, null, this.deps.locale?.())) {
      this.deps.notify(COLLECTION_NAME_EXISTS, 4);
      return;
    }
    // The id is made outside the change function, so the entry keeps one id however often the
    // store applies the change.
    const created: CollectionEntry = { id: this.deps.newId(), naam: name };
    await this.save((view) => ({ [this.fields.collections]: [...view[this.fields.collections], created] }));
  }

  async openRenameDialog(collection: CollectionEntry): Promise<void> {
    const name = cleanCollectionName(await this.deps.askName('ASSISTANTS.COLLECTIONS.RENAME', collection.naam));
    // Only an identical name is skipped; 'Taal' to 'TAAL' goes on and is written.
    if (!name || name === collection.naam) return;
    if (nameClashes(this.collections(), name, collection.id, this.deps.locale?.())) {
      this.deps.notify(COLLECTION_NAME_EXISTS, 4);
      return;
    }
    // Replaces the name by id in the view the store passes in. If the collection has gone from
    // that view, the list comes out as it was.
    await this.save((view) => ({
      [this.fields.collections]: view[this.fields.collections].map((entry) =>
        entry.id === collection.id ? { ...entry, naam: name } : entry,
      ),
    }));
  }

  async confirmDelete(collection: CollectionEntry): Promise<void> {
    const confirmed = await this.deps.confirm('ASSISTANTS.COLLECTIONS.DELETE_TITLE', this.fields.deleteMessageKey, {
      name: collection.naam,
    });
    if (!confirmed) return;
    // The collection and the assignments pointing to it go in one write, so no item is left naming
    // a removed folder. Deleting c1 with { a: 'c1', b: 'c2' } leaves { b: 'c2' }.
    await this.save((view) => ({
      [this.fields.collections]: view[this.fields.collections].filter((entry) => entry.id !== collection.id),
      [this.fields.assignments]: Object.fromEntries(
        Object.entries(view[this.fields.assignments]).filter(([, target]) => target !== collection.id),
      ),
    }));
  }

  async moveItem(itemId: string, collectionId: string | null): Promise<void> {
    // The order field is not part of this write: the item changes section but keeps its place in
    // the flat order.
    await this.save((view) => ({
      [this.fields.assignments]: withAssignment(view[this.fields.assignments], itemId, collectionId),
    }));
  }

  /**
   * A dragged item dropped into a section. The write carries the collections, the assignments and
   * the tab's new order of ids; answers false when nothing was written or the write failed.
   */
  async dropItem<T extends { readonly id: string }>(
    event: CollectionDrop<T>,
    targetCollectionId: string | null,
    items: readonly T[],
  ): Promise<boolean> {
    const dragged = event.item.data;
    if (!dragged) return false;
    const collections = this.collections();
    const assignments = this.assignments();
    // Pass the same items the sections were rendered from: currentIndex counts positions within
    // that rendered section, and the order written below holds just the ids of this list.
    const before = positionOf(items, collections, assignments, dragged.id);
    if (before && before.collectionId === targetCollectionId && before.index === event.currentIndex) return false;
    const move = moveItemToCollection(
      items,
      collections,
      assignments,
      dragged.id,
      targetCollectionId,
      event.currentIndex,
    );
    if (!move) return false;
    const order = move.items.map((item) => item.id);
    return this.deps.arrangement.submit({
      fields: [this.fields.collections, this.fields.assignments, this.fields.order],
      // The assignments are rebuilt from the view passed in, so entries of other items changed
      // since the drop survive. The order is the one computed at the drop.
      change: (view) => ({
        [this.fields.collections]: view[this.fields.collections],
        [this.fields.assignments]: withAssignment(view[this.fields.assignments], dragged.id, targetCollectionId),
        [this.fields.order]: order,
      }),
      failureKey: COLLECTION_SAVE_ERROR,
      failureSeconds: 4,
    });
  }

  async dropCollection(
    event: Pick<CollectionDrop<CollectionEntry>, 'item' | 'previousIndex' | 'currentIndex'>,
  ): Promise<void> {
    // A second drag is ignored while the first is being saved, so two new orders are not in flight
    // at once.
    if (this.isSavingOrder() || !event.item.data) return;
    const list = [...this.collections()];
    const from = list.findIndex((entry) => entry.id === event.item.data!.id);
    if (from < 0) return;
    // Clamped to the last index: in a list of three, an index of 5 becomes 2.
    const to = Math.max(0, Math.min(event.currentIndex, list.length - 1));
    if (from === to) return;
    // The entry is taken out before it is inserted, so to is its final index. Moving 0 to 2 in [A,
    // B, C] gives [B, C, A].
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved!);
    const order = list.map((entry) => entry.id);
    this.isSavingOrder.set(true);
    try {
      // Replays the order of ids on the view passed in instead of writing the list from the drop.
      // Ids that have gone are skipped and unknown collections go to the end: order [c2, c1] on a
      // view of c1, c2, c3 gives c2, c1, c3.
      await this.save((view) => {
        const byId = new Map(view[this.fields.collections].map((entry) => [entry.id, entry]));
        const ordered = order.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
        const rest = view[this.fields.collections].filter((entry) => !order.includes(entry.id));
        return { [this.fields.collections]: [...ordered, ...rest] };
      });
    } finally {
      // In finally, because a rejected save would otherwise leave the flag set and block each
      // later reorder.
      this.isSavingOrder.set(false);
    }
  }

  /**
   * Sends collections and assignments together even if a change touches one of them. The change is
   * spread last, so its fields replace the current values and the other field goes along as it is.
   */
  private save(change: (view: AccountArrangement) => Partial<AccountArrangement>): Promise<boolean> {
    return this.deps.arrangement.submit({
      fields: [this.fields.collections, this.fields.assignments],
      change: (view) => ({
        [this.fields.collections]: view[this.fields.collections],
        [this.fields.assignments]: view[this.fields.assignments],
        ...change(view),
      }),
      failureKey: COLLECTION_SAVE_ERROR,
      failureSeconds: 4,
    });
  }
}

/** The assignments with one item's entry set, or removed for null. */
function withAssignment(
  assignments: Readonly<Record<string, string>>,
  itemId: string,
  collectionId: string | null,
): Record<string, string> {
  // The copy keeps the stored view untouched. For null the key is removed, since the record's
  // values are strings and a missing key is what means no collection.
  const next = { ...assignments };
  if (collectionId === null) delete next[itemId];
  else next[itemId] = collectionId;
  return next;
}

/*
 * Shows one chat's records from a live query and writes changes back to the database. A change of
 * chat id clears the state and starts a new listener, and each snapshot then replaces the list and
 * may open panels. Saving, moving and deleting do not touch the list themselves: the result comes
 * back through the listener. Unsaved edits are held apart from the records, so an incoming
 * snapshot does not overwrite what is being typed. Images come from the chat messages instead, and
 * are resolved to download addresses only when the ZIP is requested.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { doc, updateDoc, writeBatch } from '../../core/cloud/firestore/index.ts';
import { FirebaseService } from '../../core/data/firebase.service';
import { isOfflineChatId } from '../../core/data/offline-chat-store';
import type { FileReference } from '../../core/data/storage-locations';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import { ExportButtonComponent } from '../../documents/export-button.component';
import { ExportService, type ExportRequest } from '../../documents/export.service';
import { ZipDownloadService, type ZipItem } from '../../documents/zip-download.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { ImageViewerComponent, type ImageInput } from '../../shell/widgets/image-viewer.component';
import type { Chatbericht } from '../records/chat-records';
import { MarkdownEditorComponent } from './markdown-editor.component';
import { PANEL_MATH_OPTIONS } from './panel-math';
import {
  DOWNLOAD_BASE_NAME,
  exportDataOf,
  imageDownloadName,
  imageFileId,
  imageKey,
  moveWrites,
  panelsToOpen,
  sortRecords,
  type VastleggingRecord,
} from './vastlegging-records';

/**
 * The edited copy of a record's two editable fields, with missing values already turned into empty
 * strings.
 */
interface Draft {
  readonly titel: string;
  readonly tekst: string;
}

interface ImageEntry {
  readonly key: string;
  readonly entry: unknown;
}

/**
 * The listener, the delete and the document references share this name, so that they all address
 * the same records.
 */
const COLLECTION = 'documenten';
const MAX_PARALLEL_DOWNLOADS = 4;

/** The work the AI recorded for the open chat: read, edit, reorder, delete and export; its images as one ZIP. */
@Component({
  selector: 'app-vastlegging-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ExportButtonComponent,
    ImageViewerComponent,
    MarkdownComponent,
    MarkdownEditorComponent,
    MatButtonModule,
    MatExpansionModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'vastlegging-panel' },
  templateUrl: './vastlegging-panel.component.html',
  styleUrl: './vastlegging-panel.component.scss',
})
export class VastleggingPanelComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly exports = inject(ExportService);
  private readonly zip = inject(ZipDownloadService);

  readonly chatId = input<string | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);

  readonly documents = signal<readonly VastleggingRecord[]>([]);
  protected readonly editingId = signal<string | null>(null);
  /**
   * Keyed by record id. Every change stores a new Map, because a signal compares by reference and
   * would not notify after a change in place.
   */
  protected readonly drafts = signal<ReadonlyMap<string, Draft>>(new Map());
  protected readonly expandedIds = signal<ReadonlySet<string>>(new Set());
  protected readonly mathOptions = PANEL_MATH_OPTIONS;
  /**
   * Lists each image once, at its first appearance. With keys a, b, a over several messages the
   * result is a, b. The place the image would get is passed to imageKey along with the entry.
   */
  protected readonly beelden = computed((): ImageEntry[] => {
    const seen = new Set<string>();
    const images: ImageEntry[] = [];
    for (const message of this.chatberichten()) {
      for (const entry of message.beelden ?? []) {
        const key = imageKey(entry, images.length);
        if (seen.has(key)) continue;
        seen.add(key);
        images.push({ key, entry });
      }
    }
    return images;
  });
  protected readonly isEmpty = computed(() => this.documents().length === 0 && this.beelden().length === 0);
  protected readonly allExportData = computed(() => this.getAllDocumentsExportData());
  // Kept per record so that a button's data changes only when its record or the chat does.
  protected readonly recordExportData = computed(
    () => new Map(this.documents().map((record) => [record.id, this.getDocumentExportData(record)])),
  );

  /**
   * The ids shown since the last change of chat, used to tell new records from known ones. Not a
   * signal, because nothing is rendered from it.
   */
  private seenIds = new Set<string>();
  private stop: (() => void) | null = null;
  /**
   * Numbers the calls of subscribe, so that a call which has waited can see whether a later one
   * has taken over.
   */
  private listenCount = 0;

  constructor() {
    effect(() => {
      const chatId = this.chatId();
      // Untracked, so that the effect depends on the chat id alone and not on anything subscribe
      // happens to read before its first await.
      untracked(() => void this.subscribe(chatId));
    });
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  /** Lists the chat's records live; another chat empties the panel at once. */
  async subscribe(chatId = this.chatId()): Promise<void> {
    // Example: chat A starts as call 1 and waits for the user; the switch to chat B makes the
    // count 2; when A resumes, 1 no longer matches and it stops before opening a listener.
    const count = ++this.listenCount;
    // The old listener must go before the state is cleared, or its next snapshot could put the
    // previous chat's records back.
    this.unsubscribe();
    this.documents.set([]);
    this.drafts.set(new Map());
    this.editingId.set(null);
    this.expandedIds.set(new Set());
    this.seenIds = new Set();
    // Without a chat, or for an offline chat, the panel stays empty and nothing is listened to.
    if (!chatId || isOfflineChatId(chatId)) return;
    const uid = (await firstValueFrom(this.store.select(authFeature.selectAuthState))).user?.uid;
    if (!uid || count !== this.listenCount) return;
    // Nothing is awaited between the check above and this assignment, so the stop function stored
    // belongs to the latest call.
    this.stop = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        // The document's id comes last, so a field named id in the stored data cannot replace it.
        // Saving, moving and deleting all rely on it.
        const records = snapshot.docs.map((entry) => ({ ...entry.data(), id: entry.id }) as VastleggingRecord);
        this.show(sortRecords(records));
      },
      COLLECTION,
      [this.firebase.whereEquals('chatId', chatId), this.firebase.whereEquals('_fl_meta_.createdBy', uid)],
      (error) => console.error('Vastlegging subscribe error:', error),
      'default',
    );
  }

  /**
   * Starts from the record as listed now; an earlier draft of the same record is replaced. Drafts
   * of other records stay in the map, though one record at a time is marked as being edited.
   */
  startEdit(record: VastleggingRecord): void {
    this.editingId.set(record.id);
    this.drafts.update((drafts) =>
      new Map(drafts).set(record.id, { titel: record.titel ?? '', tekst: record.tekst ?? '' }),
    );
  }

  cancelEdit(): void {
    // The id is read before it is cleared, since it says which draft to drop.
    const id = this.editingId();
    this.editingId.set(null);
    if (id) this.dropDraft(id);
  }

  onTitelChange(record: VastleggingRecord, titel: string): void {
    this.updateDraft(record.id, { titel });
  }

  protected onTekstChange(record: VastleggingRecord, tekst: string): void {
    this.updateDraft(record.id, { tekst });
  }

  /**
   * Writes the two draft fields and leaves the number and chat id alone. Without a draft there is
   * nothing to save. After a failure the draft and the edit mode stay, so the user can try again
   * without losing text.
   */
  async saveEdit(record: VastleggingRecord): Promise<void> {
    const draft = this.drafts().get(record.id);
    if (!draft) return;
    try {
      await updateDoc(this.reference(record.id), { titel: draft.titel, tekst: draft.tekst });
      this.editingId.set(null);
      this.dropDraft(record.id);
    } catch (error) {
      console.error('[Vastlegging] the record could not be saved', error);
      this.notify('SHARED.VASTLEGGING.SAVE_FAILED', 5000);
    }
  }

  moveUp(record: VastleggingRecord): Promise<void> {
    return this.move(record, 'up');
  }

  moveDown(record: VastleggingRecord): Promise<void> {
    return this.move(record, 'down');
  }

  async deleteDocument(record: VastleggingRecord): Promise<void> {
    // An empty title also gets the "untitled" wording, because || is used and not ??.
    const titel = record.titel || (this.translate.instant('SHARED.VASTLEGGING.UNTITLED') as string);
    const data: ConfirmDialogData = {
      title: this.translate.instant('SHARED.VASTLEGGING.DELETE_TITLE') as string,
      message: this.translate.instant('SHARED.VASTLEGGING.DELETE_MESSAGE', { titel }) as string,
      destructive: true,
    };
    const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed());
    // Closing the dialog without an answer gives undefined, which counts as no.
    if (!confirmed) return;
    try {
      await this.firebase.removeFLContentById(record.id, COLLECTION, 'default');
    } catch (error) {
      console.error('[Vastlegging] the record could not be deleted', error);
      this.notify('SHARED.VASTLEGGING.DELETE_FAILED', 5000);
    }
  }

  setExpanded(record: VastleggingRecord, open: boolean): void {
    // A copy is changed and returned, as the signal would not notify for the same Set. Adding an
    // open id or deleting a closed one has no effect, so repeated events do no harm.
    this.expandedIds.update((ids) => {
      const next = new Set(ids);
      if (open) next.add(record.id);
      else next.delete(record.id);
      return next;
    });
  }

  getDocumentExportData(record: VastleggingRecord) {
    // Uses the same builder as the export of all records, with a list of one, so both kinds of
    // export have the same shape.
    return exportDataOf([record], this.chatId());
  }

  getAllDocumentsExportData() {
    return exportDataOf(this.documents(), this.chatId());
  }

  async onExportVastlegging(request: ExportRequest): Promise<void> {
    try {
      await this.exports.exportContent(request.format, request.data, request.includeHeaders);
    } catch (error) {
      console.error('[Vastlegging] export failed', error);
      this.notify('SHARED.VASTLEGGING.EXPORT_FAILED', 5000);
    }
  }

  async downloadAllImages(): Promise<void> {
    const images = this.beelden();
    if (images.length === 0) return;
    this.notify('SHARED.VASTLEGGING.IMAGES_PREPARING', 2500);
    try {
      // Places count from 1 and are fixed before failures are dropped. If the second of three
      // images cannot be resolved, the others keep places 1 and 3. Promise.all keeps the order of
      // the images.
      const resolved = await Promise.all(images.map((image, index) => this.resolveImage(image.entry, index + 1)));
      const items = resolved.filter((item): item is ZipItem => item !== null);
      // Images exist but none could be resolved, so no ZIP is started and the user gets a message
      // of its own.
      if (items.length === 0) {
        this.notify('SHARED.VASTLEGGING.IMAGES_PREPARE_FAILED', 4000);
        return;
      }
      // The method does not wait for the ZIP; its outcome arrives through these progress events,
      // and stages other than complete and error are ignored.
      this.zip
        .downloadAsZip(items, {
          maxConcurrentDownloads: MAX_PARALLEL_DOWNLOADS,
          zipFilename: `${DOWNLOAD_BASE_NAME}-afbeeldingen.zip`,
        })
        .subscribe((progress) => {
          if (progress.stage === 'complete') {
            // The service's own count comes first, as some downloads may fail; without one, the
            // number of images handed over is shown.
            this.notify('SHARED.VASTLEGGING.IMAGES_DOWNLOAD_SUCCESS', 3500, {
              count: progress.successCount ?? items.length,
            });
          } else if (progress.stage === 'error') {
            // An error text from the service is shown as it is, while the fallback goes through
            // translation.
            if (progress.error) this.snackBar.open(progress.error, undefined, { duration: 5000 });
            else this.notify('SHARED.VASTLEGGING.IMAGES_DOWNLOAD_FAILED', 5000);
          }
        });
    } catch (error) {
      console.error('Vastlegging images zip download failed:', error);
      this.notify('SHARED.VASTLEGGING.IMAGES_DOWNLOAD_FAILED', 5000);
    }
  }

  protected draftOf(record: VastleggingRecord): Draft {
    // Falls back to the record itself while it has no draft, with the same empty strings that
    // startEdit would fill in.
    return this.drafts().get(record.id) ?? { titel: record.titel ?? '', tekst: record.tekst ?? '' };
  }

  protected imageInput(entry: unknown): ImageInput {
    // Accepts a string or an object with an id and turns the rest into null. The null check is
    // needed because typeof null is "object" and the in operator throws on null.
    return typeof entry === 'string' || (typeof entry === 'object' && entry !== null && 'id' in entry)
      ? (entry as ImageInput)
      : null;
  }

  protected inputValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  private show(records: VastleggingRecord[]): void {
    this.documents.set(records);
    // Must run before the new ids are added to seenIds; afterwards every record would count as
    // already seen.
    const open = panelsToOpen(
      records.map((record) => record.id),
      this.seenIds,
    );
    for (const record of records) this.seenIds.add(record.id);
    // Added to the panels already open, so a snapshot does not close what the user has opened.
    if (open.length > 0) this.expandedIds.update((ids) => new Set([...ids, ...open]));
  }

  private async move(record: VastleggingRecord, direction: 'up' | 'down'): Promise<void> {
    // Worked out from the list as shown, which is already sorted. An empty result means there is
    // nothing to change, so no batch is sent.
    const writes = moveWrites(this.documents(), record.id, direction);
    if (writes.length === 0) return;
    try {
      // One batch: the new order is stored whole or not at all.
      const batch = writeBatch(this.firebase.getFirestoreForTenant(null));
      for (const write of writes) batch.update(this.reference(write.id), { volgnummer: write.volgnummer });
      await batch.commit();
    } catch (error) {
      console.error('[Vastlegging] the new order could not be stored', error);
      this.notify('SHARED.VASTLEGGING.MOVE_FAILED', 5000);
    }
  }

  private async resolveImage(entry: unknown, place: number): Promise<ZipItem | null> {
    const fileId = imageFileId(entry);
    // An entry without a file id has no file record to look up and is left out of the ZIP.
    if (!fileId) return null;
    const record = await this.firebase.getFLContentByReference(`bestanden/${fileId}`, 'default', false);
    const stored = typeof record?.['file'] === 'string' ? (record['file'] as string) : '';
    if (!record || !stored) return null;
    try {
      const downloadUrl = await this.firebase.getDownloadUrlFromFileReference(
        record as unknown as FileReference,
        false,
        false,
      );
      // An empty address is treated like a failure, so the ZIP receives only entries it can fetch.
      return downloadUrl ? { file: imageDownloadName(stored, place), downloadUrl } : null;
    } catch (error) {
      console.warn('[Vastlegging] an image could not be resolved', fileId, error);
      // One image that fails becomes null instead of rejecting, because a rejection would end the
      // Promise.all for the other images as well.
      return null;
    }
  }

  private reference(id: string) {
    // Takes the same database as the batch in move, which adds its updates through these
    // references.
    return doc(this.firebase.getFirestoreForTenant(null), COLLECTION, id);
  }

  private updateDraft(id: string, change: Partial<Draft>): void {
    this.drafts.update((drafts) => {
      const current = drafts.get(id) ?? { titel: '', tekst: '' };
      // Merges the change into the draft: a new title "Drie, herzien" leaves the text "over Drie"
      // as it was.
      return new Map(drafts).set(id, { ...current, ...change });
    });
  }

  private dropDraft(id: string): void {
    this.drafts.update((drafts) => {
      const next = new Map(drafts);
      next.delete(id);
      return next;
    });
  }

  private unsubscribe(): void {
    // Can be called repeatedly and before any listener exists: the field is cleared after use, so
    // each listener is stopped once.
    this.stop?.();
    this.stop = null;
  }

  private notify(key: string, duration: number, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate.instant(key, params) as string, undefined, { duration });
  }
}

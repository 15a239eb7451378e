// The chat's work folder as a tree: hidden entries on request, reload on demand and after the agent moved or deleted
// files, and the local file viewer in place of the tree while a file of this folder is shown.
import { ChangeDetectionStrategy, Component, computed, effect, inject, output, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalFileViewerDialogComponent } from '../viewer/local-file-viewer-dialog.component';
import { LocalFileViewerService } from '../viewer/local-file-viewer.service';
import { workspaceErrorCode, type WorkspaceEntry, type WorkspaceErrorCode } from './workspace-file';
import { workspaceFileIcon } from './workspace-file-icon';
import { WorkspaceFilesService } from './workspace-files.service';

/**
 * What is known of one listed folder. `load` writes it in three forms: loading with no entries,
 * loaded with entries, or failed with a code and no entries. A folder that was not requested since
 * the last reset has no state at all.
 */
export interface DirectoryState {
  readonly loading: boolean;
  readonly entries: readonly WorkspaceEntry[];
  readonly truncated: boolean;
  readonly error: WorkspaceErrorCode | null;
}

export interface TreeRow {
  readonly entry: WorkspaceEntry;
  readonly depth: number;
  readonly expanded: boolean;
  /**
   * Null for files and closed folders; for an open folder it lets the row show progress, an error
   * or a cut-off listing.
   */
  readonly state: DirectoryState | null;
}

const ROOT = '/';
const INDENT_PX = 16;

@Component({
  selector: 'app-workspace-files-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalFileViewerDialogComponent,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatSlideToggleModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-workspace-files-panel' },
  templateUrl: './workspace-files-panel.component.html',
  styleUrl: './workspace-files-panel.component.scss',
})
export class WorkspaceFilesPanelComponent {
  private readonly files = inject(WorkspaceFilesService);
  private readonly viewer = inject(LocalFileViewerService);

  readonly closed = output<void>();

  protected readonly indent = INDENT_PX;
  protected readonly root = this.files.workspaceRoot;
  protected readonly showHidden = signal(false);
  /**
   * Closing a folder removes its own path alone. With "/src" and "/src/lib" open, closing "/src"
   * keeps "/src/lib" here, so it is open again when its parent is.
   */
  private readonly expanded = signal<readonly string[]>([]);
  protected readonly directories = signal<ReadonlyMap<string, DirectoryState>>(new Map());
  /**
   * Raised by each reset. A listing that started under an older number is dropped when it answers.
   */
  private generation = 0;
  /**
   * Starts as undefined, which equals neither null nor a path, so the first run of the effect
   * counts as a change of root.
   */
  private lastRoot: string | null | undefined = undefined;

  protected readonly rootState = computed(() => this.directories().get(ROOT) ?? null);
  protected readonly rows = computed(() => this.rowsOf(ROOT, 0));
  /** The viewer's file, when it belongs to this work folder. */
  protected readonly previewed = computed(() => {
    const file = this.viewer.file();
    return file && file.root === this.root() ? file : null;
  });
  protected readonly version = this.viewer.version;

  constructor() {
    // The root, the hidden switch and the change revision are read here so that a change of any of
    // them reloads the tree; the last two are read for that dependency alone.
    effect(() => {
      const root = this.root();
      this.showHidden();
      this.files.fileChangeRevision();
      // `reset` and `load` read further signals, and so does the next line. Tracked, `expanded`
      // would make every opening or closing of a folder reload the whole tree.
      untracked(() => {
        const keep = root === this.lastRoot ? this.expanded() : [];
        this.lastRoot = root;
        this.reset(root, keep);
      });
    });
  }

  refresh(): void {
    this.reset(this.root(), this.expanded());
  }

  setShowHidden(value: boolean): void {
    // No reload call is needed: the constructor's effect depends on this signal.
    this.showHidden.set(value);
  }

  toggle(entry: WorkspaceEntry): void {
    if (this.expanded().includes(entry.path)) {
      this.expanded.update((paths) => paths.filter((path) => path !== entry.path));
      return;
    }
    this.expanded.update((paths) => [...paths, entry.path]);
    const state = this.directories().get(entry.path);
    // A folder that is loaded or still loading is not requested again; one that failed is.
    if (!state || state.error) void this.load(entry.path);
  }

  view(entry: WorkspaceEntry): void {
    const root = this.root();
    if (root) this.viewer.show({ root, path: entry.path });
  }

  icon(name: string): string {
    return workspaceFileIcon(name);
  }

  /**
   * The generation goes up before the loads start, since each load remembers the number it finds.
   * This also happens for a null root, so late answers cannot fill the emptied tree.
   */
  reset(root: string | null, paths: readonly string[]): void {
    this.generation++;
    this.directories.set(new Map());
    this.expanded.set([...paths]);
    if (!root) return;
    void this.load(ROOT);
    // An expanded folder that has since gone gets a failed state but no row, because rows come
    // from the parent's entries.
    for (const path of paths) void this.load(path);
  }

  async load(path: string): Promise<void> {
    const root = this.root();
    if (!root) return;
    const generation = this.generation;
    this.setState(path, { loading: true, entries: [], truncated: false, error: null });
    try {
      const listing = await this.files.list(root, path, this.showHidden());
      // Checked after the wait, on success and on failure alike: if a reset came in between, the
      // answer may be for another root or hidden setting.
      if (generation !== this.generation) return;
      this.setState(path, { loading: false, entries: listing.entries, truncated: listing.truncated, error: null });
    } catch (error) {
      if (generation !== this.generation) return;
      this.setState(path, { loading: false, entries: [], truncated: false, error: workspaceErrorCode(error) });
    }
  }

  protected closeViewer(): void {
    this.viewer.close();
  }

  private setState(path: string, state: DirectoryState): void {
    // A signal compares by identity, so the map is copied; changing it in place would not redraw
    // the rows.
    this.directories.update((map) => new Map(map).set(path, state));
  }

  /**
   * Walks the open folders depth first, each child list right after its folder. With "src" open at
   * depth 0, "lib" and "main.ts" follow at depth 1, then "README.md" at 0. An open folder still
   * loading adds just its own row.
   */
  private rowsOf(path: string, depth: number): TreeRow[] {
    const state = this.directories().get(path);
    if (!state) return [];
    const expanded = this.expanded();
    return state.entries.flatMap((entry) => {
      const open = entry.type === 'directory' && expanded.includes(entry.path);
      const row: TreeRow = {
        entry,
        depth,
        expanded: open,
        state: open ? (this.directories().get(entry.path) ?? null) : null,
      };
      return open ? [row, ...this.rowsOf(entry.path, depth + 1)] : [row];
    });
  }
}

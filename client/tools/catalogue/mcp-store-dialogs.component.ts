// The MCP store with its cards, the setup dialog of a desktop suite and the small information
// dialog. The dialogs only hand back what the user picked or typed; the caller acts on it.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import { mcpSuitePresets, remoteMcpPresets, type McpSuitePreset, type RemoteMcpPreset } from './mcp-presets';

/**
 * A preset without an icon is drawn with 'extension', the fallback in the store's template.
 */
export interface LocalMcpPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon?: string;
}

/** The desktop workspace's local presets the store offers. */
export const LOCAL_MCP_PRESETS: readonly LocalMcpPreset[] = [
  {
    id: 'memory',
    name: 'Geheugen',
    description: 'Een lokale kennisgraaf van je voorkeuren, projecten en relaties.',
    icon: 'psychology',
  },
];

/**
 * What the store closes with, told apart by kind. Both suite lists hold the same preset type, so
 * mode records which list the card came from and thus whether the user chose connectors or a
 * desktop install. Closing the store without a choice yields undefined, which is not part of this
 * union, so a caller has to check for it first.
 */
export type McpStoreSelection =
  | { readonly kind: 'suite'; readonly preset: McpSuitePreset; readonly mode: 'connectors' | 'desktop' }
  | { readonly kind: 'local'; readonly preset: LocalMcpPreset }
  | { readonly kind: 'remote'; readonly preset: RemoteMcpPreset }
  | { readonly kind: 'custom' };

/** The store's lists, fixed when it opens. */
export function mcpStoreLists(isDesktopApp: boolean) {
  // The desktop lists are picked by id, so a suite or local preset added to the catalogue stays
  // out of the desktop store until its id is let through here. Connector suites follow their web
  // mode instead and show up in the browser by themselves. The remote presets are the same in
  // both, including those not ready yet, which the template shows with a disabled button.
  return {
    connectorSuites: isDesktopApp ? [] : mcpSuitePresets.filter((suite) => suite.web.mode === 'connectors'),
    desktopSuites: isDesktopApp ? mcpSuitePresets.filter((suite) => suite.id === 'nextcloud') : [],
    localPresets: isDesktopApp ? LOCAL_MCP_PRESETS.filter((preset) => preset.id === 'memory') : [],
    remotePresets: remoteMcpPresets,
  };
}

/**
 * Draws the lists in a fixed order, suites first, then local and remote presets, and ends with the
 * custom card, which is there whatever the lists hold. Each card's button passes a complete
 * selection to pick(), so the dialog keeps no state of its own between opening and closing.
 */
@Component({
  selector: 'app-mcp-store-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'MCP.STORE.TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p>{{ 'MCP.STORE.DESCRIPTION' | translate }}</p>
      <ul class="store__grid">
        @for (suite of lists.connectorSuites; track suite.id) {
          <li class="store__card">
            <mat-icon aria-hidden="true">{{ suite.icon }}</mat-icon>
            <h3>{{ suite.name }}</h3>
            <p class="store__badge">{{ 'MCP.STORE.CONNECTOR_BADGE' | translate }}</p>
            <p>{{ suite.description }}</p>
            <p>{{ 'MCP.STORE.CONNECTOR_DESCRIPTION' | translate }}</p>
            <button mat-flat-button type="button" (click)="pick({ kind: 'suite', preset: suite, mode: 'connectors' })">
              {{ 'MCP.STORE.SELECT' | translate }}
            </button>
          </li>
        }
        @for (suite of lists.desktopSuites; track suite.id) {
          <li class="store__card">
            <mat-icon aria-hidden="true">{{ suite.icon }}</mat-icon>
            <h3>{{ suite.name }}</h3>
            <p class="store__badge">{{ 'MCP.STORE.LOCAL_MCP_BADGE' | translate }}</p>
            <p>{{ suite.description }}</p>
            <p>{{ 'MCP.STORE.LOCAL_MCP_DESCRIPTION' | translate }}</p>
            <button mat-flat-button type="button" (click)="pick({ kind: 'suite', preset: suite, mode: 'desktop' })">
              {{ 'MCP.STORE.INSTALL' | translate }}
            </button>
          </li>
        }
        @for (preset of lists.localPresets; track preset.id) {
          <li class="store__card">
            <mat-icon aria-hidden="true">{{ preset.icon || 'extension' }}</mat-icon>
            <h3>{{ preset.name }}</h3>
            <p class="store__badge">{{ 'MCP.STORE.LOCAL_BADGE' | translate }}</p>
            <p>{{ preset.description }}</p>
            <button mat-flat-button type="button" (click)="pick({ kind: 'local', preset })">
              {{ 'MCP.STORE.SELECT' | translate }}
            </button>
          </li>
        }
        @for (preset of lists.remotePresets; track preset.id) {
          <li class="store__card">
            <mat-icon aria-hidden="true">{{ preset.icon }}</mat-icon>
            <h3>{{ preset.name }}</h3>
            <p class="store__badge">
              {{ (preset.availability === 'ready' ? 'MCP.STORE.WEB_BADGE' : 'MCP.STORE.COMING_SOON') | translate }}
            </p>
            <p>{{ preset.description }}</p>
            <button
              mat-flat-button
              type="button"
              [disabled]="preset.availability !== 'ready'"
              [attr.aria-label]="preset.name"
              (click)="pick({ kind: 'remote', preset })"
            >
              {{ (preset.availability === 'ready' ? 'MCP.STORE.CONFIGURE' : 'MCP.STORE.COMING_SOON') | translate }}
            </button>
          </li>
        }
        <li class="store__card">
          <mat-icon aria-hidden="true">tune</mat-icon>
          <h3>{{ 'MCP.STORE.CUSTOM_TITLE' | translate }}</h3>
          <p class="store__badge">{{ 'MCP.STORE.ADVANCED_BADGE' | translate }}</p>
          <p>{{ 'MCP.STORE.CUSTOM_DESCRIPTION' | translate }}</p>
          <button mat-flat-button type="button" (click)="pick({ kind: 'custom' })">
            {{ 'MCP.STORE.CONFIGURE' | translate }}
          </button>
        </li>
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="close()">{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .store__grid {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(220px, 1fr));
      gap: 12px;
    }
    .store__card {
      display: flex;
      flex-direction: column;
      gap: 4px;
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding: 12px;
    }
    .store__card h3 {
      margin: 0;
      font-size: 1rem;
    }
    .store__card button {
      margin-block-start: auto;
    }
    .store__badge {
      margin: 0;
      font-size: 0.8rem;
      opacity: 0.85;
    }
  `,
})
export class McpStoreDialogComponent {
  /**
   * The dialog may be opened without data: a missing token or null data both end up as the browser
   * version, because the next step accepts nothing but a literal true.
   */
  private readonly data = inject<{ isDesktopApp?: boolean } | null>(MAT_DIALOG_DATA, { optional: true });
  private readonly dialogRef = inject<MatDialogRef<McpStoreDialogComponent, McpStoreSelection>>(MatDialogRef);
  /**
   * Field initializers run from top to bottom, so this has to stay below data.
   */
  protected readonly lists = mcpStoreLists(this.data?.isDesktopApp === true);

  /**
   * The selection reaches the caller as the result of the dialog reference's afterClosed().
   */
  pick(selection: McpStoreSelection): void {
    this.dialogRef.close(selection);
  }

  /**
   * Closes without a result, so the caller receives undefined, just as when the dialog is
   * dismissed with Escape.
   */
  close(): void {
    this.dialogRef.close();
  }
}

const HTTPS = /^https:\/\/\S+$/i;

/** The fields a suite's local server takes: those its environment names, in catalogue order. */
export function suiteSetupFields(suite: McpSuitePreset) {
  const variables = Object.values(suite.desktop.env).join(' ');
  return suite.fields.filter((field) => variables.includes(`{${field.key}}`));
}

/**
 * Builds the prefix of the suite's translation keys: 'microsoft-365' becomes
 * 'LOCAL.MCP.SUITES.MICROSOFT_365'. The template appends '.DESCRIPTION', '.SETUP' and
 * '.FIELDS.<key>.LABEL' or '.HELP', so changing a suite's id also moves the keys its texts are
 * looked up under.
 */
export function suiteTranslationBase(suite: McpSuitePreset): string {
  return `LOCAL.MCP.SUITES.${suite.id.replace(/-/g, '_').toUpperCase()}`;
}

/**
 * Builds its form from the suite it is given: the fields the local server needs become controls,
 * and the template draws one input per field under the same key. Submitting a valid form closes
 * the dialog with the preset's id and the typed values, while an invalid one keeps it open with
 * its errors showing. The field initializers build on each other, from preset to fields to form,
 * so their order matters.
 */
@Component({
  selector: 'app-mcp-preset-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    ReactiveFormsModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title class="preset__title">
      <mat-icon aria-hidden="true">{{ preset.icon }}</mat-icon>
      {{ 'LOCAL.MCP.SUITE_INSTALL_TITLE' | translate: { name: preset.name } }}
    </h2>
    <form [formGroup]="form" (ngSubmit)="submit()" autocomplete="off">
      <mat-dialog-content class="preset__content">
        <p>{{ base + '.DESCRIPTION' | translate }}</p>
        <p>{{ base + '.SETUP' | translate }}</p>
        @if (preset.desktop.access === 'read-write') {
          <p class="preset__warning" role="note">
            <mat-icon aria-hidden="true">warning</mat-icon>
            {{ 'LOCAL.MCP.FULL_ACCESS_WARNING' | translate: { name: preset.name } }}
          </p>
        }
        @for (field of fields; track field.key) {
          <mat-form-field>
            <mat-label>{{ base + '.FIELDS.' + field.key + '.LABEL' | translate }}</mat-label>
            <input
              matInput
              [formControlName]="field.key"
              [type]="field.type === 'secret' ? 'password' : field.type === 'url' ? 'url' : 'text'"
              [placeholder]="field.placeholder ?? ''"
              autocomplete="off"
            />
            @if (field.helpText) {
              <mat-hint>{{ base + '.FIELDS.' + field.key + '.HELP' | translate }}</mat-hint>
            }
            @if (form.controls[field.key]?.hasError('required')) {
              <mat-error>{{ 'LOCAL.MCP.FIELD_REQUIRED' | translate }}</mat-error>
            } @else if (form.controls[field.key]?.hasError('pattern')) {
              <mat-error>{{ 'LOCAL.MCP.INVALID_HTTPS_URL' | translate }}</mat-error>
            }
          </mat-form-field>
        }
        <p class="preset__note">
          <mat-icon aria-hidden="true">lock</mat-icon>
          {{ 'LOCAL.MCP.SECRETS_LOCAL_ONLY' | translate }}
        </p>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="cancel()">{{ 'LOCAL.MCP.CANCEL' | translate }}</button>
        <button mat-flat-button type="submit">{{ 'LOCAL.MCP.INSTALL_AND_CONNECT' | translate }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .preset__title,
    .preset__warning,
    .preset__note {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .preset__content {
      display: flex;
      flex-direction: column;
    }
  `,
})
export class McpPresetDialogComponent {
  /**
   * Unlike the store, this dialog cannot open without data, since the preset is read from it at
   * once. It comes first because base, fields and form are all derived from it.
   */
  protected readonly preset = inject<{ preset: McpSuitePreset }>(MAT_DIALOG_DATA).preset;
  private readonly dialogRef =
    inject<MatDialogRef<McpPresetDialogComponent, { presetId: string; values: Record<string, string> }>>(MatDialogRef);
  protected readonly base = suiteTranslationBase(this.preset);
  protected readonly fields = suiteSetupFields(this.preset);
  /**
   * Keyed by field.key, the name the template passes to formControlName; the two must agree or
   * Angular finds no control. A field without a default starts as an empty string.
   * Validators.pattern accepts an empty value, so an optional url field may stay blank, and a
   * blank required one shows the required error rather than the address error. nonNullable keeps
   * the values plain strings, even after a reset.
   */
  readonly form = new FormGroup<Record<string, FormControl<string>>>(
    Object.fromEntries(
      this.fields.map((field) => [
        field.key,
        new FormControl(field.defaultValue ?? '', {
          nonNullable: true,
          validators: [
            ...(field.required ? [Validators.required] : []),
            ...(field.type === 'url' ? [Validators.pattern(HTTPS)] : []),
          ],
        }),
      ]),
    ),
  );

  submit(): void {
    if (this.form.invalid) {
      // Material shows a field's error once the field is touched or its form is submitted.
      // Touching them all reveals the errors of inputs the user never visited, also when submit()
      // is called directly rather than through the form's submit event.
      this.form.markAllAsTouched();
      return;
    }
    // Holds an entry for each field shown, with '' for an optional one left blank; a suite without
    // fields gives {}. Values are passed on untrimmed and with their capitals intact.
    this.dialogRef.close({ presetId: this.preset.id, values: this.form.getRawValue() });
  }

  /**
   * Closes without a result, so what was typed is dropped and the caller can tell cancelling from
   * a submit with empty values, which does deliver an object.
   */
  cancel(): void {
    this.dialogRef.close();
  }
}

/**
 * Shows a title as plain text and a message rendered as Markdown, with one button that closes it.
 * The title is not translated here, so the caller passes it ready to display.
 */
@Component({
  selector: 'app-informatie-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content><app-markdown [data]="data.message" /></mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" cdkFocusInitial (click)="close()">
        {{ 'SHARED.INFORMATIE_DIALOG.CLOSE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class InformatieDialogComponent {
  /**
   * Both texts are read straight from the data in the template, so the dialog has to be opened
   * with an object holding them.
   */
  protected readonly data = inject<{ title: string; message: string }>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<InformatieDialogComponent, boolean>>(MatDialogRef);

  close(): void {
    // The button reports true, whereas dismissing the dialog with Escape or a click outside gives
    // undefined. A caller can thus see whether the message was acknowledged.
    this.dialogRef.close(true);
  }
}

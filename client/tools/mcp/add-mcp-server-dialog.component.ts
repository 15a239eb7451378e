/*
 * Collects one MCP server configuration in a reactive form and returns it as the dialog's result.
 * The form starts from the given server, else a template, else defaults; `transport` and
 * `authType` decide which fields show and which are required, and subscriptions made in the
 * constructor re-apply those rules on each change. For a server known only by its connector id,
 * address and sign-in are fetched first; saving is shut while that runs and stays shut if it
 * fails. `editing` and `hasStoredCredential` link that load to the credential rule, so both must
 * be set before the form is patched.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import type { McpAuthType, McpServerConfig } from './mcp-server-config';
import { McpOAuthVaultService } from './mcp-oauth-vault.service';
import { buildServerConfig, formValueOf, mcpUrlValidator, type McpServerFormValue } from './mcp-server-form';

export interface McpServerDialogData {
  /**
   * Its presence makes the dialog an edit; it wins when a template is given as well.
   */
  readonly server?: McpServerConfig;
  /**
   * Pre-fills the form, but the result is still a new server.
   */
  readonly template?: Partial<McpServerConfig>;
  /**
   * Needed for the transport choice to show; otherwise the form keeps the transport it started
   * with.
   */
  readonly isDesktopApp?: boolean;
  /**
   * Counts only when neither a server nor a template is given.
   */
  readonly initialTransport?: 'http' | 'stdio';
  /**
   * Hides the transport choice on the desktop too; it does not itself set a transport.
   */
  readonly lockTransport?: boolean;
}

/** Builds or edits one MCP server configuration; storing, registering and consent are the caller's. */
@Component({
  selector: 'app-add-mcp-server-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    ReactiveFormsModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title class="mcp-dialog__title">
      <mat-icon aria-hidden="true">{{ isEditing ? 'edit' : 'add' }}</mat-icon>
      {{ (isEditing ? 'MCP.DIALOG.TITLE_EDIT' : 'MCP.DIALOG.TITLE_NEW') | translate }}
    </h2>
    <form [formGroup]="form" (ngSubmit)="submit()" autocomplete="off">
      <mat-dialog-content class="mcp-dialog__content">
        @if (loadingRegisteredServer()) {
          <mat-spinner diameter="24" [attr.aria-label]="'MCP.DIALOG.SUBMITTING' | translate" />
        }
        @if (registeredServerLoadFailed()) {
          <p class="mcp-dialog__error" role="alert">{{ 'MCP.DIALOG.LOAD_FAILED' | translate }}</p>
        }
        <mat-form-field>
          <mat-label>{{ 'MCP.DIALOG.NAME_LABEL' | translate }}</mat-label>
          <input matInput formControlName="name" [placeholder]="'MCP.DIALOG.NAME_PLACEHOLDER' | translate" />
          @if (form.controls.name.hasError('required')) {
            <mat-error>{{ 'MCP.DIALOG.NAME_REQUIRED' | translate }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>{{ 'MCP.DIALOG.DESCRIPTION_LABEL' | translate }}</mat-label>
          <textarea
            matInput
            rows="3"
            formControlName="description"
            [placeholder]="'MCP.DIALOG.DESCRIPTION_PLACEHOLDER' | translate"
          ></textarea>
        </mat-form-field>
        @if (data.isDesktopApp && !data.lockTransport) {
          <mat-form-field>
            <mat-label>{{ 'MCP.DIALOG.TRANSPORT_LABEL' | translate }}</mat-label>
            <mat-select formControlName="transport">
              <mat-option value="http">{{ 'MCP.DIALOG.TRANSPORT_HTTP' | translate }}</mat-option>
              <mat-option value="stdio">{{ 'MCP.DIALOG.TRANSPORT_STDIO' | translate }}</mat-option>
            </mat-select>
            <mat-hint>{{ 'MCP.DIALOG.TRANSPORT_HINT' | translate }}</mat-hint>
          </mat-form-field>
        }
        @if (transport() === 'stdio') {
          <mat-form-field>
            <mat-label>{{ 'MCP.DIALOG.COMMAND_LABEL' | translate }}</mat-label>
            <input matInput formControlName="command" [placeholder]="'MCP.DIALOG.COMMAND_PLACEHOLDER' | translate" />
            <mat-hint>{{ 'MCP.DIALOG.COMMAND_HINT' | translate }}</mat-hint>
            @if (form.controls.command.hasError('required')) {
              <mat-error>{{ 'MCP.DIALOG.COMMAND_REQUIRED' | translate }}</mat-error>
            }
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ 'MCP.DIALOG.ARGS_LABEL' | translate }}</mat-label>
            <input matInput formControlName="args" [placeholder]="'MCP.DIALOG.ARGS_PLACEHOLDER' | translate" />
            <mat-hint>{{ 'MCP.DIALOG.ARGS_HINT' | translate }}</mat-hint>
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ 'MCP.DIALOG.ENV_LABEL' | translate }}</mat-label>
            <textarea
              matInput
              rows="2"
              formControlName="envVars"
              [placeholder]="'MCP.DIALOG.ENV_PLACEHOLDER' | translate"
            ></textarea>
            <mat-hint>{{ 'MCP.DIALOG.ENV_HINT' | translate }}</mat-hint>
          </mat-form-field>
        } @else {
          <mat-form-field>
            <mat-label>{{ 'MCP.DIALOG.URL_LABEL' | translate }}</mat-label>
            <input
              matInput
              formControlName="url"
              [type]="hideUrl() ? 'password' : 'text'"
              [placeholder]="'MCP.DIALOG.URL_PLACEHOLDER' | translate"
            />
            <button
              mat-icon-button
              matSuffix
              type="button"
              [attr.aria-label]="'MCP.DIALOG.HIDE_URL' | translate"
              [attr.aria-pressed]="hideUrl()"
              (click)="hideUrl.set(!hideUrl())"
            >
              <mat-icon aria-hidden="true">{{ hideUrl() ? 'visibility' : 'visibility_off' }}</mat-icon>
            </button>
            @if (form.controls.url.hasError('required')) {
              <mat-error>{{ 'MCP.DIALOG.URL_REQUIRED' | translate }}</mat-error>
            } @else if (form.controls.url.hasError('url')) {
              <mat-error>{{ 'MCP.DIALOG.URL_INVALID' | translate }}</mat-error>
            } @else if (form.controls.url.hasError('pattern')) {
              <mat-error>{{ 'MCP.DIALOG.URL_PATTERN_ERROR' | translate }}</mat-error>
            }
          </mat-form-field>
          <section class="mcp-dialog__auth">
            <h3>{{ 'MCP.DIALOG.AUTH_TITLE' | translate }}</h3>
            <p>{{ 'MCP.DIALOG.AUTH_DESCRIPTION' | translate }}</p>
            <mat-form-field>
              <mat-label>{{ 'MCP.DIALOG.AUTH_TYPE_LABEL' | translate }}</mat-label>
              <mat-select formControlName="authType">
                <mat-option value="none">{{ 'MCP.DIALOG.AUTH_NONE' | translate }}</mat-option>
                <mat-option value="bearer">{{ 'MCP.DIALOG.AUTH_BEARER' | translate }}</mat-option>
                <mat-option value="api-key">{{ 'MCP.DIALOG.AUTH_API_KEY' | translate }}</mat-option>
                <mat-option value="oauth">{{ 'MCP.DIALOG.AUTH_OAUTH' | translate }}</mat-option>
              </mat-select>
            </mat-form-field>
            @if (canKeepCredential() && (authType() === 'bearer' || authType() === 'api-key')) {
              <p class="mcp-dialog__saved" role="status">{{ 'MCP.DIALOG.SECRET_SAVED' | translate }}</p>
            }
            @switch (authType()) {
              @case ('bearer') {
                <mat-form-field>
                  <mat-label>{{ 'MCP.DIALOG.BEARER_TOKEN_LABEL' | translate }}</mat-label>
                  <input
                    matInput
                    formControlName="bearerToken"
                    [type]="hideBearerToken() ? 'password' : 'text'"
                    [placeholder]="'MCP.DIALOG.BEARER_TOKEN_PLACEHOLDER' | translate"
                  />
                  <button
                    mat-icon-button
                    matSuffix
                    type="button"
                    [attr.aria-label]="'MCP.DIALOG.HIDE_BEARER_TOKEN' | translate"
                    [attr.aria-pressed]="hideBearerToken()"
                    (click)="hideBearerToken.set(!hideBearerToken())"
                  >
                    <mat-icon aria-hidden="true">{{ hideBearerToken() ? 'visibility' : 'visibility_off' }}</mat-icon>
                  </button>
                  <mat-hint>{{ 'MCP.DIALOG.BEARER_TOKEN_HINT' | translate }}</mat-hint>
                  @if (form.controls.bearerToken.hasError('required')) {
                    <mat-error>{{ 'MCP.DIALOG.BEARER_TOKEN_REQUIRED' | translate }}</mat-error>
                  }
                </mat-form-field>
              }
              @case ('api-key') {
                <mat-form-field>
                  <mat-label>{{ 'MCP.DIALOG.API_KEY_LABEL' | translate }}</mat-label>
                  <input
                    matInput
                    formControlName="apiKey"
                    [type]="hideApiKey() ? 'password' : 'text'"
                    [placeholder]="'MCP.DIALOG.API_KEY_PLACEHOLDER' | translate"
                  />
                  <button
                    mat-icon-button
                    matSuffix
                    type="button"
                    [attr.aria-label]="'MCP.DIALOG.HIDE_API_KEY' | translate"
                    [attr.aria-pressed]="hideApiKey()"
                    (click)="hideApiKey.set(!hideApiKey())"
                  >
                    <mat-icon aria-hidden="true">{{ hideApiKey() ? 'visibility' : 'visibility_off' }}</mat-icon>
                  </button>
                  @if (form.controls.apiKey.hasError('required')) {
                    <mat-error>{{ 'MCP.DIALOG.API_KEY_REQUIRED' | translate }}</mat-error>
                  }
                </mat-form-field>
                <mat-form-field>
                  <mat-label>{{ 'MCP.DIALOG.API_KEY_HEADER_LABEL' | translate }}</mat-label>
                  <input
                    matInput
                    formControlName="apiKeyHeader"
                    [placeholder]="'MCP.DIALOG.API_KEY_HEADER_PLACEHOLDER' | translate"
                  />
                  <mat-hint>{{ 'MCP.DIALOG.API_KEY_HEADER_HINT' | translate }}</mat-hint>
                </mat-form-field>
              }
              @case ('oauth') {
                <mat-form-field>
                  <mat-label>{{ 'MCP.DIALOG.CLIENT_ID_LABEL' | translate }}</mat-label>
                  <input
                    matInput
                    formControlName="clientId"
                    [placeholder]="'MCP.DIALOG.CLIENT_ID_PLACEHOLDER' | translate"
                  />
                  <mat-hint>{{ 'MCP.DIALOG.CLIENT_ID_HINT' | translate }}</mat-hint>
                </mat-form-field>
                <mat-form-field>
                  <mat-label>{{ 'MCP.DIALOG.SCOPES_LABEL' | translate }}</mat-label>
                  <input
                    matInput
                    formControlName="scopes"
                    [placeholder]="'MCP.DIALOG.SCOPES_PLACEHOLDER' | translate"
                  />
                  <mat-hint>{{ 'MCP.DIALOG.SCOPES_HINT' | translate }}</mat-hint>
                </mat-form-field>
              }
            }
          </section>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="cancel()">{{ 'MCP.DIALOG.CANCEL' | translate }}</button>
        <button mat-flat-button type="submit" [disabled]="!canSubmit()">
          @if (isSubmitting()) {
            <mat-spinner diameter="16" aria-hidden="true" />
            {{ 'MCP.DIALOG.SUBMITTING' | translate }}
          } @else {
            {{ (isEditing ? 'MCP.DIALOG.UPDATE' : 'MCP.DIALOG.ADD') | translate }}
          }
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .mcp-dialog__title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .mcp-dialog__content {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .mcp-dialog__auth {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-inline: 16px;
      display: flex;
      flex-direction: column;
    }
    .mcp-dialog__error {
      color: var(--mat-sys-error, #b3261e);
    }
  `,
})
export class AddMCPServerDialogComponent {
  /**
   * MatDialog injects null when it is opened without data; the empty object spares the code below
   * a null check. This field has to come first, because `isEditing` and `editing` read it while
   * the class is being initialised.
   */
  protected readonly data: McpServerDialogData = inject<McpServerDialogData | null>(MAT_DIALOG_DATA) ?? {};
  private readonly dialogRef = inject<MatDialogRef<AddMCPServerDialogComponent, McpServerConfig>>(MatDialogRef);
  private readonly vault = inject(McpOAuthVaultService);

  readonly isEditing = this.data.server !== undefined;
  /**
   * Raised before the constructor returns when a load is needed, so the first render already has
   * saving shut.
   */
  readonly loadingRegisteredServer = signal(false);
  /**
   * Not lowered again once set: after a failed load the dialog can only be cancelled, even when
   * the user fills in valid fields.
   */
  readonly registeredServerLoadFailed = signal(false);
  /**
   * True when the backend lists the connector as connected. Only this fact is kept; the secret
   * itself is not loaded into the form.
   */
  readonly hasStoredCredential = signal(false);
  /**
   * Not reset, since `submit` closes the dialog right after setting it; a second submit during the
   * closing is ignored.
   */
  readonly isSubmitting = signal(false);
  /**
   * The address starts masked, like the two secrets below. These signals change only the input's
   * type, never the value in the form.
   */
  readonly hideUrl = signal(true);
  readonly hideBearerToken = signal(true);
  readonly hideApiKey = signal(true);
  /** The configuration being edited, overlaid with the registered one once that is loaded. */
  private editing: McpServerConfig | null = this.data.server ?? null;

  /**
   * Only the name has fixed validators. Those of url, command, bearerToken and apiKey follow from
   * transport and authType and are set by applyTransport and applyCredentialRule. The keys must
   * match what formValueOf returns, because setValue throws on a missing or an extra one. As the
   * group is non-nullable, its values are strings and not null.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.minLength(2)]],
    description: [''],
    transport: ['http' as 'http' | 'stdio'],
    url: [''],
    command: [''],
    args: [''],
    envVars: [''],
    authType: ['none' as McpAuthType],
    bearerToken: [''],
    apiKey: [''],
    apiKeyHeader: [''],
    clientId: [''],
    scopes: [''],
  });

  /**
   * Subscribed during field initialisation, before the constructor fills the form, so the starting
   * values set there reach the signal too. The template chooses between the command fields and the
   * address fields by it.
   */
  protected readonly transport = toSignal(this.form.controls.transport.valueChanges, {
    initialValue: this.form.controls.transport.value,
  });
  protected readonly authType = toSignal(this.form.controls.authType.valueChanges, {
    initialValue: this.form.controls.authType.value,
  });
  /**
   * A form's status is not a signal; this one lets the OnPush template refresh the submit button
   * when validity changes.
   */
  private readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  constructor() {
    const source = this.data.server ?? this.data.template;
    const initial = formValueOf(source);
    // With a server or template their own transport stands; the caller's initial transport is used
    // for a blank start only.
    this.form.setValue(
      !source && this.data.initialTransport ? { ...initial, transport: this.data.initialTransport } : initial,
    );
    // The form was filled before the subscriptions below existed, so the rules for the starting
    // transport are applied by hand.
    this.applyTransport(this.form.controls.transport.value);
    this.form.controls.transport.valueChanges.subscribe((transport) => this.applyTransport(transport));
    this.form.controls.authType.valueChanges.subscribe(() => this.applyCredentialRule());
    // The address counts as well: changing it can turn a stored secret into one that must be
    // entered again, and changing it back lifts that.
    this.form.controls.url.valueChanges.subscribe(() => this.applyCredentialRule());
    // Not awaited, as a constructor cannot wait. The method handles a failed load itself, so no
    // rejection is left behind.
    void this.loadRegisteredServer();
  }

  /**
   * Built on signals alone, so the button follows both the form's validity and the progress of the
   * load.
   */
  protected canSubmit(): boolean {
    return (
      this.status() === 'VALID' &&
      !this.isSubmitting() &&
      !this.loadingRegisteredServer() &&
      !this.registeredServerLoadFailed()
    );
  }

  /** A stored secret stays when the server is still the same one: same address, same way of signing in. */
  protected canKeepCredential(): boolean {
    // Read straight from the controls. A control emits its change before the group recomputes its
    // value, so `form.value` could still be the old one when a subscription leads here.
    const value = this.form.getRawValue();
    // The address is compared as text after trimming: with a stored path of /mcp, typing /mcp/
    // already counts as another server and the secret is required again. A missing authType on the
    // stored side counts as none.
    return (
      this.hasStoredCredential() &&
      value.transport === 'http' &&
      this.editing !== null &&
      value.url.trim() === this.editing.url &&
      value.authType === (this.editing.authType ?? 'none')
    );
  }

  submit(): void {
    // Repeats the conditions of the button, because the method can also be reached without it. It
    // asks the form directly and not the status signal.
    if (this.form.invalid || this.loadingRegisteredServer() || this.registeredServerLoadFailed()) return;
    if (this.isSubmitting()) return;
    this.isSubmitting.set(true);
    // `editing` is null for a new server; for a registered one it already includes what the
    // backend returned, so the builder can compare the form with the registered address and
    // sign-in.
    this.dialogRef.close(buildServerConfig(this.editing, this.form.getRawValue() as McpServerFormValue));
  }

  cancel(): void {
    // Closing without a value gives the opener undefined, which tells a cancel from a saved
    // configuration.
    this.dialogRef.close();
  }

  /**
   * Moves the requirement between command and address. Going from http with a bearer token to
   * stdio, the command becomes required, the address loses its validators and the sign-in drops to
   * none, which frees the token field too. Going back makes the address required again but leaves
   * the sign-in at none.
   */
  private applyTransport(transport: string): void {
    const { url, command, authType } = this.form.controls;
    if (transport === 'stdio') {
      command.setValidators(Validators.required);
      // A hidden address field must not block saving; its text may stay, but it is no longer
      // checked.
      url.clearValidators();
      authType.setValue('none');
    } else {
      url.setValidators([Validators.required, mcpUrlValidator]);
      command.clearValidators();
    }
    // Changed validators take effect only when a control is validated again; without these two
    // calls the old errors, or the old lack of them, would remain.
    url.updateValueAndValidity();
    command.updateValueAndValidity();
    // Called here as well because the first run comes before the subscriptions, and because the
    // transport is part of what canKeepCredential compares.
    this.applyCredentialRule();
  }

  /**
   * Requires the secret that belongs to the chosen sign-in, unless the stored one can stay. With
   * bearer chosen and nothing stored, bearerToken is required and apiKey is free; with the same
   * server and a stored token, neither is.
   */
  private applyCredentialRule(): void {
    const { bearerToken, apiKey, authType } = this.form.controls;
    const keep = this.canKeepCredential();
    // Null removes the validator, so a requirement from an earlier choice does not linger.
    bearerToken.setValidators(authType.value === 'bearer' && !keep ? Validators.required : null);
    apiKey.setValidators(authType.value === 'api-key' && !keep ? Validators.required : null);
    // The two fields are revalidated silently; the form then reports the combined result in one
    // go.
    bearerToken.updateValueAndValidity({ emitEvent: false });
    apiKey.updateValueAndValidity({ emitEvent: false });
    // Emits the status on which the `status` signal, and so the submit button, depends. Calls from
    // outside a value change, such as the one after loading, have no other event to bring it up to
    // date.
    this.form.updateValueAndValidity({ emitEvent: true });
  }

  /** A reference to a registered server gets its address and sign-in back from the backend. */
  private async loadRegisteredServer(): Promise<void> {
    const server = this.data.server;
    const connectorId = server?.connectorId;
    // Nothing to fetch for a new server, one without a connector id, one that already carries its
    // address, or a local one. `hasStoredCredential` then stays false, so a chosen bearer token or
    // API key has to be in the form.
    if (!server || !connectorId || server.url || server.transport === 'stdio') return;
    this.loadingRegisteredServer.set(true);
    try {
      const metadata = await this.vault.getConnectionMetadata([connectorId]);
      // An entry may be recognised by either id, so one without a separate connectorId is found as
      // well.
      const registered = metadata.servers.find(
        (entry) => entry.connectorId === connectorId || entry.id === connectorId,
      );
      // An entry without an address is handled like a missing one: the error goes to the catch
      // below, which shuts saving for good.
      if (!registered?.url) throw new Error('The registered server has no address');
      // Set before the patch below, whose value changes run the credential rule at once; that rule
      // reads this signal and `editing`.
      this.hasStoredCredential.set(metadata.connectedConnectorIds.includes(connectorId));
      // Registered values win over the local reference, except for id and description. If server
      // srv refers to connector c1 and the entry's id is c1, the result must still be srv, or the
      // edit would come back under another id.
      this.editing = { ...server, ...registered, id: server.id, description: server.description };
      // Name and description are left as they are in the form. Registered scopes become the
      // comma-separated text of the field, so read and write show as `read,write`.
      this.form.patchValue({
        url: registered.url,
        authType: registered.authType ?? 'none',
        apiKeyHeader: registered.apiKeyHeader ?? '',
        scopes: (registered.requiredScopes ?? []).join(','),
      });
      // Fields are patched one by one, so the rule first ran with the new address beside the old
      // sign-in; this run sees all of them together.
      this.applyCredentialRule();
    } catch (error) {
      console.error('[MCP] The registered server could not be loaded:', error);
      this.registeredServerLoadFailed.set(true);
    } finally {
      // Lowered on success and failure alike, so the spinner goes away; after a failure the other
      // flag keeps saving shut.
      this.loadingRegisteredServer.set(false);
    }
  }
}

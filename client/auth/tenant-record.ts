/** Metadata the records of the default database carry. */
export interface RecordMeta {
  /** "publish" for an active environment, "review" for a deactivated one. */
  readonly status?: string;
  readonly locale?: string;
  readonly createdDate?: unknown;
  readonly [field: string]: unknown;
}

export type IdentityProviderName = 'Google' | 'Microsoft';
export type PopupFrequentie = 'eenmalig' | 'periodiek';
export type InterfaceMode = 'basic' | 'advanced';

/** An e-mail domain of the organisation and the kind of account its addresses get. */
export interface TenantDomein {
  readonly uniqueKey: string;
  /** Lower case, without a leading "@". */
  readonly domein: string;
  /** Always "medewerker" outside the school edition. */
  readonly accountType: string;
  readonly schoolId: string | null;
}

export interface TenantMcpConnectors {
  readonly enabledConnectors?: readonly string[];
  /** Write action key → whether the Microsoft connectors may take it; a missing key is off. */
  readonly microsoftWriteActions?: Readonly<Record<string, boolean>>;
  readonly updatedAt?: unknown;
  readonly updatedBy?: string;
}

/**
 * An environment's record in `tenants` (default database). Secrets (server credentials, keys) are
 * kept server-side and never appear here. Fields owned by other subsystems keep their own inner form.
 */
export interface TenantRecord {
  readonly id: string;
  /** Tenant key; also the name of the tenant's own database and the `locale` of its records. */
  readonly tenant: string;
  /** Authentication tenant id; "default" for the platform's own environment. */
  readonly tenantId: string;
  readonly titel?: string;
  readonly land?: string;
  readonly inlogMethodes?: readonly IdentityProviderName[];
  readonly emailWachtwoord?: boolean;
  readonly anoniemeInlog?: boolean;
  readonly entreeFederatie?: boolean;
  /** Only meaningful together with Microsoft sign-in. */
  readonly intuneAppBescherming?: boolean;
  /** Never set for the platform's own environment. */
  readonly identityBroker?: boolean;
  readonly microsoftId?: string;
  readonly googleWorkspaceDomein?: string;
  readonly domeinen?: readonly TenantDomein[];
  /** The earlier platform users may migrate from, or "uit". */
  readonly gebruikerMigratieBron?: string;
  readonly medewerkerPopupTekst?: string;
  readonly leerlingPopupTekst?: string;
  readonly medewerkerPopupFrequentie?: PopupFrequentie;
  readonly leerlingPopupFrequentie?: PopupFrequentie;
  readonly medewerkerPopupIntervalMaanden?: number;
  readonly leerlingPopupIntervalMaanden?: number;
  readonly medewerkerVerplichteEersteInlogVideoId?: string;
  readonly leerlingVerplichteEersteInlogVideoId?: string;
  readonly leerlingStandaardWeergave?: InterfaceMode;
  readonly leerlingSysteemprompt?: string;
  readonly medewerkerSysteemprompt?: string;
  readonly aiModelConfig?: Readonly<Record<string, unknown>>;
  readonly aiPolicy?: Readonly<Record<string, unknown>>;
  readonly aiPolicyOverrideMarkersVersion?: number;
  readonly branding?: Readonly<Record<string, unknown>> & { readonly allowSchoolBranding?: boolean };
  readonly providerToolSettings?: Readonly<Record<string, unknown>>;
  readonly providerToolSettingsUpdatedAt?: unknown;
  readonly providerToolSettingsUpdatedBy?: string;
  readonly mcpServers?: readonly Readonly<Record<string, unknown>>[];
  readonly mcpServersUpdatedAt?: unknown;
  readonly mcpServersUpdatedBy?: string;
  readonly mcpConnectors?: TenantMcpConnectors;
  readonly takenTodoSync?: unknown;
  readonly takenGoogleTasksSync?: unknown;
  readonly _fl_meta_?: RecordMeta;
  readonly [field: string]: unknown;
}

// Applies the signed-in user's account record to the client (language, models, prompts, tools,
// connectors, seen-flags, permissions) and runs the account's own operations: the name fill from
// the organisation records, the teacher's group links and the deletion of the account.
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { firstValueFrom, race, timer } from 'rxjs';
import { map } from 'rxjs/operators';
import { chatFeature } from '../../chat/store/chat.feature';
import {
  setChatMCPConnectors,
  setChatMCPServers,
  setLLM,
  setSysteemPrompt,
  setTTIM,
  setTTSM,
} from '../../chat/store/chat.actions';
import { signOut, type Auth } from '../../core/cloud/auth/index.ts';
import {
  arrayRemove,
  arrayUnion,
  documentId,
  type DocumentReference,
  type QueryConstraint,
} from '../../core/cloud/firestore/index.ts';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP, CLOUD_AUTH } from '../../core/cloud-providers';
import { CURRENT_USER_ID } from '../../core/data/cloud-context';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { governedWhere } from '../../core/data/query-constraints';
import { groupedCallable } from '../../core/functions/function-groups';
import { TranslationService } from '../../core/language/translation.service';
import { isStudentOnly } from '../access/claims-tests';
import { mergeIds } from '../access/id-lists';
import type { AccountRecord } from '../account-record';
import type { AuthUser } from '../auth-user';
import {
  chatMcpServers,
  findTenantPromptRecord,
  naamUitRecord,
  notificatieVerwerkingBestandOf,
  popupLaatstGezienMillis,
} from '../records/account-application';
import { effectiveSysteemPrompt, rolePromptField, schoolAndGroupPrompts } from '../records/system-prompts';
import type { CustomClaims } from '../role-flags';
import { rolePermissionsForClaims } from '../role-permissions';
import { AccountActions, AccountAuthActions } from '../store/account.actions';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { GroepActions, groepFeature, type GroepRecord } from '../store/groep.feature';
import { medewerkerFeature } from '../store/medewerker.feature';
import { authTenantOf } from '../records/tenant-records';
import { TenantRecordService } from '../records/tenant-record.service';
import { SignInReads, tenantsReadKey } from '../auth-service/sign-in-reads';
import type { TenantRecord } from '../tenant-record';
import {
  ACCOUNT_DELETE_MESSAGES,
  DELETE_OWN_ACCOUNT_FUNCTION,
  messageOf,
  reauthenticationProvider,
  requiresRecentLogin,
} from './account-deletion';
import {
  ACCOUNT_DRIVE_LINKS,
  ACCOUNT_ERROR_DISPLAY,
  ACCOUNT_REAUTHENTICATE,
  type Reauthenticate,
} from './account-service-tokens';
import { resolveEnabledConnectors } from './connector-offer';
import { DEFAULT_ROLE_PROMPTS } from './default-role-prompts';
import { favouriteModels } from './favourite-models';
import { accountToolSettings, effectiveProviderToolSettings } from './tool-setting-defaults';

/** How long the account waits for the texts of its language before it goes on without them. */
export const LANGUAGE_TEXTS_WAIT_MS = 5000;

/** The backend function through which an employee joins or leaves a group of their own school. */
export const OWN_GROUP_SELECTION_FUNCTION = 'updateOwnTeacherGroupSelection';

type RoleFlags = Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'>;
type Raw = Readonly<Record<string, unknown>>;

export interface EffectivePromptRequest {
  readonly accountSysteemPrompt: string | undefined;
  readonly accountEmail: string | undefined;
  readonly customClaims: RoleFlags;
  readonly tenant: string;
  readonly tenantDoc: TenantRecord | null;
}

export interface SchoolAndGroupRequest {
  readonly tenant: string;
  readonly email: string | null | undefined;
  readonly customClaims: RoleFlags;
}

interface Person {
  readonly collection: 'leerlingen' | 'medewerkers';
  readonly record: FLRecord;
}

function normalisedEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/** The id of a reference field: a database reference, an `{ id }` record or a path. */
function referenceId(value: unknown): string {
  if (typeof value === 'string') return value.split('/').pop() ?? '';
  const id = (value as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

/** A copy of plain records and lists; database values (times, references) are kept as they are. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, deepCopy(field)])) as T;
  }
  return value;
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0] ?? '';
}

@Injectable({ providedIn: 'root' })
export class AccountProfileService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly translation = inject(TranslationService);
  private readonly router = inject(Router, { optional: true });
  private readonly currentUserId = inject(CURRENT_USER_ID);
  private readonly readDriveLinks = inject(ACCOUNT_DRIVE_LINKS);
  private readonly showError = inject(ACCOUNT_ERROR_DISPLAY);
  private readonly reauthenticate = inject(ACCOUNT_REAUTHENTICATE);
  private readonly app = inject(CLOUD_APP);
  private readonly injector = inject(Injector);
  private readonly signInReads = inject(SignInReads);
  private readonly tenantRecordReader = inject(TenantRecordService);

  /** The environment records of the current sign-in, read once per user and environment. */
  private tenantRecords: { readonly key: string; readonly records: Promise<readonly TenantRecord[]> } | null = null;

  // ── Applying the account ──────────────────────────────────────────────────────────────────

  /** Applies an account record to the stores; the settings page calls it again after each change. */
  async updateAccount(account: AccountRecord, tenant: string, customClaims: CustomClaims): Promise<void> {
    const promptRecord = this.getTenantPromptRecord(tenant);
    // Settled at once so that a failing read is never unhandled while the language switches.
    promptRecord.catch(() => undefined);
    const driveLinks = this.readDriveLinks(account.id).catch((error: unknown) => {
      console.warn('[Account] Drive links could not be read', error);
      return null;
    });

    await this.applyLanguage(account.languagePreference);
    const tenantDoc = await promptRecord;

    const interfaceMode =
      account.interfaceMode === 'basic' || account.interfaceMode === 'advanced'
        ? account.interfaceMode
        : isStudentOnly(customClaims) && tenantDoc?.leerlingStandaardWeergave === 'basic'
          ? 'basic'
          : 'advanced';
    const systeemPrompt = await this.buildEffectiveSysteemPrompt({
      accountSysteemPrompt: account.systeemPrompt,
      accountEmail: account.email,
      customClaims,
      tenant,
      tenantDoc,
    });

    this.applyFavouriteModels(account, await firstValueFrom(this.store.select(chatFeature.selectChatState)));

    const dispatch = this.store.dispatch.bind(this.store);
    dispatch(
      AccountActions.setSpraakondersteuning({ heeftSpraakOndersteuning: account.heeftSpraakOndersteuning === true }),
    );
    dispatch(
      AccountActions.setKrijgtNotificatieNaVerwerkingBestand({
        krijgtNotificatieNaVerwerkingBestand: account.krijgtNotificatieNaVerwerkingBestand !== false,
      }),
    );
    dispatch(
      AccountActions.setNotificatieVerwerkingBestand({
        notificatieVerwerkingBestand: notificatieVerwerkingBestandOf(account),
      }),
    );
    dispatch(AccountActions.setSysteemPrompt({ systeemPrompt }));
    dispatch(AccountActions.setInterfaceMode({ interfaceMode }));
    dispatch(AccountActions.setHistoryViewMode({ historyViewMode: account.historyViewMode || 'cards' }));
    dispatch(setSysteemPrompt({ systeemPrompt }));
    dispatch(AccountAuthActions.setHasJotformKey({ hasJotformKey: account.heeftJotformApiKey === true }));
    dispatch(AccountAuthActions.setRollen({ rollen: Array.isArray(account.rollen) ? account.rollen : [] }));
    dispatch(
      AccountActions.setDisabledDefaultSpraakChatbots({
        disabledDefaultSpraakChatbots: Array.isArray(account.disabledDefaultSpraakChatbots)
          ? account.disabledDefaultSpraakChatbots
          : [],
      }),
    );

    dispatch(AccountActions.setToolSettings({ toolSettings: accountToolSettings(account.toolSettings) }));
    dispatch(
      AccountActions.setProviderToolSettings({
        providerToolSettings: effectiveProviderToolSettings(
          tenantDoc?.providerToolSettings,
          account.providerToolSettings,
          (source) => console.warn(`[Account] The ${source}'s provider tool settings are not valid and are ignored`),
        ),
      }),
    );
    dispatch(setChatMCPServers({ mcpServers: chatMcpServers(account, tenantDoc) }));
    dispatch(
      setChatMCPConnectors({
        mcpConnectors: resolveEnabledConnectors(account.mcpIntegrationPreferences?.enabledConnectors, tenantDoc),
        mcpConnectorAccessTokens: {},
      }),
    );

    dispatch(AccountActions.setHeeftPopupGezien({ heeftPopupGezien: account.heeftPopupGezien === true }));
    dispatch(
      AccountActions.setHeeftOnboardingGezien({ heeftOnboardingGezien: account.heeftOnboardingGezien === true }),
    );
    // null means "never seen".
    dispatch(
      AccountActions.setPopupLaatstGezien({ popupLaatstGezien: popupLaatstGezienMillis(account.popupLaatstGezien) }),
    );

    const links = await driveLinks;
    if (links) dispatch(AccountActions.setDriveKoppelingen({ driveKoppelingen: links }));

    if (account.permissions) {
      // The rights come from the verified role flags; the record's own role field is never trusted.
      dispatch(
        AccountActions.setPermissie({
          id: account.id,
          permissie: rolePermissionsForClaims(customClaims),
          account: deepCopy(account),
        }),
      );
    }
  }

  private async applyLanguage(code: string | undefined): Promise<void> {
    if (typeof code !== 'string' || code === '' || this.onPasswordResetPage()) return;
    if (!this.translation.isLanguageSupported(code)) {
      console.warn('[Account] Unknown language preference ignored:', code);
      return;
    }
    try {
      const result = await firstValueFrom(this.translation.switchLanguage(code, false));
      if (!result.success) return;
      await firstValueFrom(
        race(this.translation.waitForTranslations(code), timer(LANGUAGE_TEXTS_WAIT_MS).pipe(map(() => false))),
      );
    } catch (error) {
      console.warn('[Account] The language could not be switched', error);
    }
  }

  private onPasswordResetPage(): boolean {
    const url = this.router?.url ?? '';
    return pathOf(url).endsWith('/password-reset');
  }

  private applyFavouriteModels(account: AccountRecord, lists: Parameters<typeof favouriteModels>[0]): void {
    const { text, image, speech } = favouriteModels(lists, account);
    if (!text) this.store.dispatch(AccountActions.setFavorietTaalmodel({ favorietTaalmodel: '' }));
    else if (text.model) {
      this.store.dispatch(setLLM({ llmId: text.model.identifier }));
      this.store.dispatch(AccountActions.setFavorietTaalprovider({ favorietTaalProvider: text.provider }));
      this.store.dispatch(AccountActions.setFavorietTaalmodel({ favorietTaalmodel: text.model.identifier }));
    }
    if (!image) this.store.dispatch(AccountActions.setFavorietBeeldmodel({ favorietBeeldmodel: '' }));
    else if (image.model) {
      this.store.dispatch(setTTIM({ ttimId: image.model.identifier }));
      this.store.dispatch(AccountActions.setFavorietBeeldprovider({ favorietBeeldProvider: image.provider }));
      this.store.dispatch(AccountActions.setFavorietBeeldmodel({ favorietBeeldmodel: image.model.identifier }));
    }
    if (speech) this.store.dispatch(setTTSM({ ttsmId: speech.identifier }));
  }

  // ── Environment and prompts ───────────────────────────────────────────────────────────────

  /**
   * The environment record whose `tenantId`, `tenant` or `id` is the key, among the published
   * records of this environment the user may read. A sign-in reads them once, under the key the
   * environment lookup already filled; outside a sign-in they are kept per user. A failed read rejects.
   */
  async getTenantPromptRecord(tenant: string): Promise<TenantRecord | null> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const authTenant = (auth.realClaims ?? auth.customClaims)?.tenant ?? tenant;
    const key = `${auth.user?.uid ?? this.currentUserId() ?? ''}:${authTenant}`;
    const records = await this.signInReads.read(tenantsReadKey, () => this.keptTenantRecords(key, authTenant));
    return findTenantPromptRecord(records, tenant);
  }

  private keptTenantRecords(key: string, authTenant: string): Promise<readonly TenantRecord[]> {
    if (this.tenantRecords?.key !== key) {
      const records = this.tenantRecordReader.readTenantList(authTenant);
      this.tenantRecords = { key, records };
      // A failed read is asked again next time.
      records.catch(() => {
        if (this.tenantRecords?.records === records) this.tenantRecords = null;
      });
    }
    return this.tenantRecords.records;
  }

  /** The environment's (or the role's default), the school's and the groups' prompts, then the user's own. */
  async buildEffectiveSysteemPrompt(request: EffectivePromptRequest): Promise<string> {
    const field = rolePromptField(request.customClaims);
    if (!field) return request.accountSysteemPrompt ?? '';
    const prompts = await this.getSchoolAndGroupSystemPrompts({
      tenant: request.tenant,
      email: request.accountEmail,
      customClaims: request.customClaims,
    });
    return effectiveSysteemPrompt({
      accountSysteemPrompt: request.accountSysteemPrompt,
      customClaims: request.customClaims,
      tenantDoc: request.tenantDoc,
      defaultPrompts: DEFAULT_ROLE_PROMPTS,
      schoolAndGroupPrompts: prompts,
    });
  }

  /** The prompts of the user's school and, for a pupil, of the school's groups that hold the pupil. */
  async getSchoolAndGroupSystemPrompts(request: SchoolAndGroupRequest): Promise<string[]> {
    const field = rolePromptField(request.customClaims);
    const email = normalisedEmail(request.email);
    if (!field || !email) return [];
    try {
      const person = await this.findPerson(request.tenant, email, request.customClaims);
      if (!person) return [];
      const schoolId = referenceId(
        person.collection === 'leerlingen' ? person.record['school'] : person.record['hoofdvestiging'],
      );
      if (!schoolId) return [];
      const school =
        (await this.firebase.getFLContentByReference(`scholen/${schoolId}`, request.tenant, false)) ?? null;
      if (person.collection === 'medewerkers') return schoolAndGroupPrompts({ field, school });
      const groups = await this.readGroupsOfSchool(request.tenant, schoolId);
      return schoolAndGroupPrompts({ field, school, pupil: { id: person.record.id, groups } });
    } catch (error) {
      console.warn('[Account] School and group prompts could not be read', error);
      return [];
    }
  }

  /**
   * The first published pupil or employee record of the tenant with this e-mail. A pupil may read
   * only their own record, so the pupil's lookup is narrowed to it.
   */
  private async findPerson(tenant: string, email: string, claims: RoleFlags): Promise<Person | null> {
    const collection = claims.leerling ? 'leerlingen' : rolePromptField(claims) ? 'medewerkers' : null;
    if (!collection) return null;
    const extra: QueryConstraint[] = [];
    if (collection === 'leerlingen') {
      const uid = this.currentUserId();
      if (!uid) return null;
      extra.push(governedWhere(documentId(), '==', uid));
    }
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant,
        schemaKey: collection,
        email,
      }),
      ...extra,
    ];
    const [, records] = await this.firebase.getCollectionWithQueryConstraints(collection, constraints, false);
    return records[0] ? { collection, record: records[0] } : null;
  }

  private async readGroupsOfSchool(tenant: string, schoolId: string): Promise<FLRecord[]> {
    const school = this.firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenant);
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant,
      schemaKey: 'groepen',
      school,
      orderField: 'order',
      orderDirection: 'asc',
    });
    const [, groups] = await this.firebase.getCollectionWithQueryConstraints('groepen', constraints, false);
    return groups;
  }

  // ── Name fill ─────────────────────────────────────────────────────────────────────────────

  /** Fills a missing name on the account from the user's pupil or employee record; never fails. */
  async vulNaamAanVanuitRecord(
    user: Pick<AuthUser, 'uid' | 'email'>,
    tenant: string,
    customClaims: RoleFlags,
  ): Promise<void> {
    const email = normalisedEmail(user.email);
    if (!email) return;
    try {
      const person = await this.findPerson(tenant, email, customClaims);
      const names = person ? naamUitRecord(person.record as Raw) : null;
      if (!names) return;
      await this.firebase.vulNaamAanInAccount(user.uid, names.displayName, names.firstName, names.lastName);
      this.store.dispatch(AuthActions.setUserDisplayName({ displayName: names.displayName }));
    } catch (error) {
      console.warn('[Account] The name could not be filled in from the organisation records', error);
    }
  }

  // ── Teachers and groups ───────────────────────────────────────────────────────────────────

  /**
   * Adds the employee to the group, or with `add` false takes them out, on both records (the
   * group's `medewerkers`, the employee's `groepen`), then updates the group store. Writing these
   * records is for administrators; the data service shows a refusal. True when both were saved.
   */
  async linkTeacherToGroep(medewerkerId: string, groep: GroepRecord, tenant: string, add = true): Promise<boolean> {
    const teacher = this.firebase.getDocumentReferenceFromPath(`medewerkers/${medewerkerId}`, tenant);
    const group = this.firebase.getDocumentReferenceFromPath(`groepen/${groep.id}`, tenant);
    const change = (reference: DocumentReference) => (add ? arrayUnion(reference) : arrayRemove(reference));
    const linked = await this.firebase.updateFLContentFields(
      groep.id,
      { medewerkers: change(teacher) },
      tenant,
      'publish',
      'groepen',
    );
    // The employee's side is only written once the group holds the change, so no half-link remains.
    if (!linked) return false;
    const listed = await this.firebase.updateFLContentFields(
      medewerkerId,
      { groepen: change(group) },
      tenant,
      'publish',
      'medewerkers',
    );
    if (!listed) return false;
    await this.updateGroupStore(medewerkerId, groep.id, teacher, add);
    return true;
  }

  private async updateGroupStore(
    medewerkerId: string,
    groepId: string,
    teacher: DocumentReference,
    add: boolean,
  ): Promise<void> {
    const { groepen, groepIds } = await firstValueFrom(this.store.select(groepFeature.selectGroepState));
    const ownId = await firstValueFrom(this.store.select(medewerkerFeature.selectId));
    const updated = groepen.map((entry) => {
      if (entry.id !== groepId) return entry;
      const others = (Array.isArray(entry['medewerkers']) ? entry['medewerkers'] : []).filter(
        (member) => referenceId(member) !== medewerkerId,
      );
      return { ...entry, medewerkers: add ? [...others, teacher] : others };
    });
    this.store.dispatch(
      GroepActions.setGroepen({
        groepen: updated,
        groepIds: ownId === medewerkerId ? mergeIds(groepIds, [groepId], add) : groepIds,
      }),
    );
  }

  /**
   * Saves an employee's own choice to join or leave a group of their school. True when saved; the
   * groups page, which changed the group store first, puts it back on false.
   */
  async updateOwnTeacherGroupSelection(
    medewerkerId: string,
    groepId: string,
    tenant: string,
    add: boolean,
  ): Promise<boolean> {
    try {
      const call = groupedCallable(getFunctions(this.app), OWN_GROUP_SELECTION_FUNCTION);
      await call({ medewerkerId, groepId, toevoegen: add, locale: tenant });
      return true;
    } catch (error) {
      console.warn('[Account] The group choice was not saved', error);
      return false;
    }
  }

  // ── Deleting the account ──────────────────────────────────────────────────────────────────

  /**
   * Deletes the signed-in user's account (record and user) in the environment, re-authenticating
   * with the user's provider when the sign-in is no longer recent. True when the account is gone.
   */
  async verwijderAccount(
    environment: TenantRecord,
    reauthenticate: Reauthenticate = this.reauthenticate,
  ): Promise<boolean> {
    const auth = this.injector.get(CLOUD_AUTH);
    auth.tenantId = authTenantOf(environment);
    const user = auth.currentUser;
    if (!user) return false;
    try {
      await this.deleteOwnAccount(auth);
      return true;
    } catch (error) {
      if (!requiresRecentLogin(error)) {
        this.showError(ACCOUNT_DELETE_MESSAGES.failed + messageOf(error));
        return false;
      }
    }
    try {
      if (environment.identityBroker) {
        // A broker's sign-in cannot be repeated here; the user signs in afresh and tries again.
        await signOut(auth);
        this.showError(ACCOUNT_DELETE_MESSAGES.reauthenticationFailed);
        return false;
      }
      const provider = reauthenticationProvider(user.providerData[0]?.providerId);
      if (!provider) {
        this.showError(ACCOUNT_DELETE_MESSAGES.noSignInMethod);
        return false;
      }
      if (!(await reauthenticate(provider, environment))) {
        this.showError(ACCOUNT_DELETE_MESSAGES.reauthenticationFailed);
        return false;
      }
      await this.deleteOwnAccount(auth);
      return true;
    } catch (error) {
      this.showError(ACCOUNT_DELETE_MESSAGES.failedAfterReauthentication + messageOf(error));
      return false;
    }
  }

  /** The backend removes the record and the user together; this client then drops its session. */
  private async deleteOwnAccount(auth: Auth): Promise<void> {
    await groupedCallable(getFunctions(this.app), DELETE_OWN_ACCOUNT_FUNCTION)(null);
    await signOut(auth);
  }
}

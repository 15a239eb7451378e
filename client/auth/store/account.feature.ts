/*
 * Holds the account slice: the loaded record, its permissions and the user's preferences. Actions
 * from both groups in account.actions.ts reach one reducer, which copies payload fields into a new
 * state, and createFeature generates a selector for each field. setAccount and setPermissie load a
 * record, after which patchAccount can change it. resetAccount returns the slice to its starting
 * values.
 */
import { createFeature, createReducer, on } from '@ngrx/store';
import type { AccountRecord } from '../account-record';
import type { RolePermissionRecord } from '../role-permission-record';
import { guestRolePermissions } from '../role-permissions';
import type {
  DriveKoppeling,
  ProviderToolSettings,
  RolDefinitie,
  SpraakChatbot,
  ToolSettings,
} from './account-preferences';
import { AccountActions, AccountAuthActions } from './account.actions';

/**
 * Unset values are null instead of optional keys, since createFeature does not accept optional
 * properties in a feature state. A new field also needs a value in initialAccountState, because
 * the selectors are generated from the keys found there.
 */
export interface AccountState {
  /**
   * Null until setAccount or setPermissie supplies it, and again after resetAccount. patchAccount
   * leaves it alone.
   */
  readonly id: string | null;
  /**
   * Null means that no record is loaded, which is what patchAccount tests. Patching this record
   * does not touch the slice's own preference fields, such as systeemPrompt.
   */
  readonly account: AccountRecord | null;
  /**
   * Kept for readers of the whole slice; it is filled from the verified role flags. Pages that decide
   * rights use `selectRolePermissie`, which derives from the claims directly.
   */
  readonly permissie: RolePermissionRecord;
  /**
   * Filled by setAccount together with the record, or on its own by setFavorietTaalmodel.
   */
  readonly favorietTaalmodel: string;
  readonly favorietBeeldmodel: string;
  /**
   * Not part of setAccount, so loading an account leaves it as it was. Its event takes a string,
   * so only a reset brings null back.
   */
  readonly favorietTaalProvider: string | null;
  readonly favorietBeeldProvider: string | null;
  readonly heeftSpraakOndersteuning: boolean;
  readonly krijgtNotificatieNaVerwerkingBestand: boolean;
  readonly notificatieVerwerkingBestand: string | null;
  readonly systeemPrompt: string;
  readonly interfaceMode: 'basic' | 'advanced';
  /**
   * An open string rather than a union like interfaceMode, so the compiler does not catch a
   * misspelt mode.
   */
  readonly historyViewMode: string;
  readonly hasJotformKey: boolean;
  readonly rollen: readonly RolDefinitie[];
  readonly spraakChatbots: readonly SpraakChatbot[];
  /**
   * Replaced whole by its event: to add one id, the sender passes the full list with that id in
   * it.
   */
  readonly disabledDefaultSpraakChatbots: readonly string[];
  readonly heeftPopupGezien: boolean;
  readonly heeftOnboardingGezien: boolean;
  /**
   * Its event accepts null, unlike those of the other nullable preferences, so it can be cleared
   * without resetting the slice.
   */
  readonly popupLaatstGezien: number | null;
  /**
   * Null until setToolSettings runs, which keeps "not supplied" apart from an empty object. The
   * reducer does not derive it from providerToolSettings, so changing one leaves the other as it
   * was.
   */
  readonly toolSettings: ToolSettings | null;
  readonly providerToolSettings: ProviderToolSettings | null;
  readonly driveKoppelingen: readonly DriveKoppeling[];
}

/**
 * Also the result of resetAccount, which hands back this same object. permissie starts with the
 * guest permissions, so its readers get a record before any account is loaded.
 */
export const initialAccountState: AccountState = {
  id: null,
  account: null,
  permissie: guestRolePermissions,
  favorietTaalmodel: '',
  favorietBeeldmodel: '',
  favorietTaalProvider: null,
  favorietBeeldProvider: null,
  heeftSpraakOndersteuning: false,
  krijgtNotificatieNaVerwerkingBestand: false,
  notificatieVerwerkingBestand: null,
  systeemPrompt: '',
  interfaceMode: 'basic',
  historyViewMode: 'cards',
  hasJotformKey: false,
  rollen: [],
  spraakChatbots: [],
  disabledDefaultSpraakChatbots: [],
  heeftPopupGezien: false,
  heeftOnboardingGezien: false,
  popupLaatstGezien: null,
  toolSettings: null,
  providerToolSettings: null,
  driveKoppelingen: [],
};

/**
 * Handlers spread the old state into a new object, because store state must not be mutated and
 * selectors notice changes by reference. setAccount and setPermissie keep the fields outside their
 * payload, so lists such as rollen and driveKoppelingen stay until their own event or resetAccount
 * replaces them.
 */
export const accountFeature = createFeature({
  name: 'account',
  reducer: createReducer(
    initialAccountState,
    on(AccountActions.setDriveKoppelingen, (state, { driveKoppelingen }): AccountState => ({
      ...state,
      driveKoppelingen,
    })),
    on(
      AccountActions.setAccount,
      (
        state,
        { id, favorietTaalmodel, favorietBeeldmodel, heeftSpraakOndersteuning, systeemPrompt, permissie, account },
      ) => ({
        ...state,
        id,
        favorietTaalmodel,
        favorietBeeldmodel,
        heeftSpraakOndersteuning,
        systeemPrompt,
        permissie,
        account,
      }),
    ),
    on(AccountActions.setPermissie, (state, { id, permissie, account }): AccountState => ({
      ...state,
      id,
      permissie,
      account,
    })),
    on(AccountActions.setFavorietTaalmodel, (state, { favorietTaalmodel }): AccountState => ({
      ...state,
      favorietTaalmodel,
    })),
    on(AccountActions.setFavorietBeeldmodel, (state, { favorietBeeldmodel }): AccountState => ({
      ...state,
      favorietBeeldmodel,
    })),
    on(AccountActions.setFavorietTaalprovider, (state, { favorietTaalProvider }): AccountState => ({
      ...state,
      favorietTaalProvider,
    })),
    on(AccountActions.setFavorietBeeldprovider, (state, { favorietBeeldProvider }): AccountState => ({
      ...state,
      favorietBeeldProvider,
    })),
    on(AccountActions.setSpraakondersteuning, (state, { heeftSpraakOndersteuning }): AccountState => ({
      ...state,
      heeftSpraakOndersteuning,
    })),
    on(
      AccountActions.setKrijgtNotificatieNaVerwerkingBestand,
      (state, { krijgtNotificatieNaVerwerkingBestand }): AccountState => ({
        ...state,
        krijgtNotificatieNaVerwerkingBestand,
      }),
    ),
    on(AccountActions.setNotificatieVerwerkingBestand, (state, { notificatieVerwerkingBestand }): AccountState => ({
      ...state,
      notificatieVerwerkingBestand,
    })),
    on(AccountActions.setSysteemPrompt, (state, { systeemPrompt }): AccountState => ({ ...state, systeemPrompt })),
    on(AccountActions.setInterfaceMode, (state, { interfaceMode }): AccountState => ({ ...state, interfaceMode })),
    on(AccountActions.setHistoryViewMode, (state, { historyViewMode }): AccountState => ({
      ...state,
      historyViewMode,
    })),
    on(AccountAuthActions.setHasJotformKey, (state, { hasJotformKey }): AccountState => ({ ...state, hasJotformKey })),
    on(AccountAuthActions.setRollen, (state, { rollen }): AccountState => ({ ...state, rollen })),
    on(AccountActions.setSpraakChatbots, (state, { spraakChatbots }): AccountState => ({ ...state, spraakChatbots })),
    on(AccountActions.setDisabledDefaultSpraakChatbots, (state, { disabledDefaultSpraakChatbots }): AccountState => ({
      ...state,
      disabledDefaultSpraakChatbots,
    })),
    on(AccountActions.setHeeftPopupGezien, (state, { heeftPopupGezien }): AccountState => ({
      ...state,
      heeftPopupGezien,
    })),
    on(AccountActions.setHeeftOnboardingGezien, (state, { heeftOnboardingGezien }): AccountState => ({
      ...state,
      heeftOnboardingGezien,
    })),
    on(AccountActions.setPopupLaatstGezien, (state, { popupLaatstGezien }): AccountState => ({
      ...state,
      popupLaatstGezien,
    })),
    on(AccountActions.resetAccount, (): AccountState => initialAccountState),
    on(AccountActions.setToolSettings, (state, { toolSettings }): AccountState => ({ ...state, toolSettings })),
    on(AccountActions.setProviderToolSettings, (state, { providerToolSettings }): AccountState => ({
      ...state,
      providerToolSettings,
    })),
    // Without a loaded record there is nothing to patch; the id of the record never changes.
    on(AccountActions.patchAccount, (state, { changes }): AccountState => {
      // Returning the same reference means selectors do not recompute.
      if (!state.account) return state;
      // The order of the spreads matters: changes override the loaded fields, and the id written
      // last overrides an id in changes. A record { id: 'u1', firstName: 'An' } with changes {
      // firstName: 'Bo', id: 'other' } becomes { id: 'u1', firstName: 'Bo' }. The merge is
      // shallow, so a nested object or list in changes replaces the old one whole.
      return { ...state, account: { ...state.account, ...changes, id: state.account.id } };
    }),
  ),
});

/*
 * Declares the events that change the account state, in two groups that the one reducer in
 * account.feature.ts handles. createActionGroup turns an event name into a camel-case creator and
 * a type string with the source in front, so 'Set Interface Mode' gives setInterfaceMode and
 * '[Account] Set Interface Mode'. The actions only carry payloads. Reducers match on the type
 * string, so the source is part of what identifies an event.
 */
import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type { AccountRecord } from '../account-record';
import type { RolePermissionRecord } from '../role-permission-record';
import type {
  DriveKoppeling,
  ProviderToolSettings,
  RolDefinitie,
  SpraakChatbot,
  ToolSettings,
} from './account-preferences';

/**
 * The event name fixes the creator's casing, while the payload key has to match the state field,
 * and the two can differ: setFavorietTaalprovider takes favorietTaalProvider, with a capital P.
 */
export const AccountActions = createActionGroup({
  source: 'Account',
  events: {
    'Set Drive Koppelingen': props<{ driveKoppelingen: readonly DriveKoppeling[] }>(),
    'Set Account': props<{
      /**
       * Passed beside account because the reducer copies it into the slice's own id field instead
       * of reading it from the record.
       */
      id: string;
      favorietTaalmodel: string;
      favorietBeeldmodel: string;
      heeftSpraakOndersteuning: boolean;
      systeemPrompt: string;
      permissie: RolePermissionRecord;
      /**
       * Replaces the stored record whole, unlike patchAccount, which merges fields into it.
       */
      account: AccountRecord;
    }>(),
    'Set Permissie': props<{ id: string; permissie: RolePermissionRecord; account: AccountRecord }>(),
    'Set Favoriet Taalmodel': props<{ favorietTaalmodel: string }>(),
    'Set Favoriet Beeldmodel': props<{ favorietBeeldmodel: string }>(),
    'Set Favoriet Taalprovider': props<{ favorietTaalProvider: string }>(),
    'Set Favoriet Beeldprovider': props<{ favorietBeeldProvider: string }>(),
    'Set Spraakondersteuning': props<{ heeftSpraakOndersteuning: boolean }>(),
    'Set Krijgt Notificatie Na Verwerking Bestand': props<{ krijgtNotificatieNaVerwerkingBestand: boolean }>(),
    'Set Notificatie Verwerking Bestand': props<{ notificatieVerwerkingBestand: string }>(),
    'Set Systeem Prompt': props<{ systeemPrompt: string }>(),
    'Set Interface Mode': props<{ interfaceMode: 'basic' | 'advanced' }>(),
    'Set History View Mode': props<{ historyViewMode: string }>(),
    'Set Spraak Chatbots': props<{ spraakChatbots: readonly SpraakChatbot[] }>(),
    'Set Disabled Default Spraak Chatbots': props<{ disabledDefaultSpraakChatbots: readonly string[] }>(),
    'Set Heeft Popup Gezien': props<{ heeftPopupGezien: boolean }>(),
    'Set Heeft Onboarding Gezien': props<{ heeftOnboardingGezien: boolean }>(),
    'Set Popup Laatst Gezien': props<{ popupLaatstGezien: number | null }>(),
    'Reset Account': emptyProps(),
    'Set Tool Settings': props<{ toolSettings: ToolSettings }>(),
    'Set Provider Tool Settings': props<{ providerToolSettings: ProviderToolSettings }>(),
    'Patch Account': props<{ changes: Readonly<Record<string, unknown>> }>(),
  },
});

// These two belong to the account slice although their types name the auth source.
export const AccountAuthActions = createActionGroup({
  source: 'Auth',
  events: {
    // Only whether a form-builder key is set: the key itself stays with the backend.
    'Set Has Jotform Key': props<{ hasJotformKey: boolean }>(),
    'Set Rollen': props<{ rollen: readonly RolDefinitie[] }>(),
  },
});

// What the overview hands its cards: the store slices and the user's personal collections.
import type { AccountState } from '../../auth/store/account.feature';
import type { RolDefinitie } from '../../auth/store/account-preferences';
import type { AuthState } from '../../auth/store/auth.feature';
import type { GroepState } from '../../auth/store/groep.feature';
import type { LeerlingState } from '../../auth/store/leerling.feature';
import type { MedewerkerState } from '../../auth/store/medewerker.feature';
import type { ChatState } from '../../chat/store/chat.feature';
import type { AssistentRecord } from '../records/assistent-record';

/** A personal folder of one overview tab. */
export interface AssistantCollection {
  readonly id: string;
  readonly naam: string;
}

/** A role play kept in the account's `rollen`. */
export type PersonalAssistant = RolDefinitie & { readonly id?: string; readonly naam?: string };

/** A lesson of `lessen`; it shares the chatbot record's shape. */
export type LesRecord = AssistentRecord;

/** A workflow record of `assistenten`. */
export type WorkflowRecord = AssistentRecord;

export type CardAuth = AuthState | null;
export type CardAccount = AccountState | null;
export type CardMedewerker = MedewerkerState | null;
export type CardLeerling = LeerlingState | null;
export type CardGroep = GroepState | null;
export type CardChat = ChatState | null;

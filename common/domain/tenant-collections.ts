// Where records live: the database rules and the client's data access both go by this list.

/** The collections kept in a tenant's own database (and, for the tenant `default`, in the default database). */
export const TENANT_DATABASE_COLLECTIONS = [
  'aiMeldingen',
  'assistenten',
  'bestanden',
  'chatberichten',
  'chats',
  'documentatie',
  'documentTaken',
  'groepen',
  'leerlingen',
  'lessen',
  'lesgroepen',
  'limieten',
  'logboeken',
  'medewerkers',
  'modellen',
  'scholen',
  'takenSignalen',
  'vakken',
  'videos',
] as const;

// What the demo brings for the account and settings pages: the demo employee's earlier account in
// the demonstration environment (chats with messages, a file and a personal assistant to move over),
// a second school for that employee, and a small national curriculum catalogue under `slo/`, with a
// level no subject area uses and a subject area with more core objectives than one look-up holds.
import type { AuthService } from '../auth/auth-service.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireWrite } from '../../common/cloud/database/protocol.ts';
import { privateFilesPrefix } from '../storage/file-locations.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';

/** The demo employee's account in the demonstration environment, found by the same address. */
export const DEMO_SOURCE_UID = 'demo-bron-medewerker';
export const DEMO_SOURCE_TENANT = 'demo';
export const DEMO_SOURCE_CHAT_TITLE = 'Lesidee: breuken met pizza';
/** The demo employee's second school. */
export const DEMO_SECOND_SCHOOL_ID = 'demo-school-noord';
/** Core objectives of the subject area "Nederlands": more than the 30 ids one look-up takes. */
export const DEMO_SLO_LONG_LIST = 32;

type Meta = (schema: string, docId: string, locale: string) => PlainValue;

function set(path: string, fields: Record<string, PlainValue>, database: string): WireWrite {
  return { op: 'set', path, fields: toWireFields(fields, database) };
}

/** The source account in the demonstration environment, made without a password: it is only moved from. */
export async function createDemoSourceUser(auth: AuthService, email: string): Promise<void> {
  const fields = {
    email,
    emailVerified: true,
    displayName: 'Demo Medewerker (oud platform)',
    customClaims: { medewerker: true, tenant: DEMO_SOURCE_TENANT },
  };
  if (await auth.admin.getUser(DEMO_SOURCE_UID).catch(() => null)) await auth.admin.updateUser(DEMO_SOURCE_UID, fields);
  else await auth.admin.createUser({ uid: DEMO_SOURCE_UID, tenantId: DEMO_SOURCE_TENANT, ...fields });
}

/** The records of the source account: per database, what to write. */
export function demoSourceWrites(meta: Meta, now: Date): { tenant: WireWrite[]; defaults: WireWrite[] } {
  const own = (schema: string, id: string, fields: Record<string, PlainValue>) => ({
    ...fields,
    id,
    _fl_meta_: { ...(meta(schema, id, DEMO_SOURCE_TENANT) as Record<string, PlainValue>), createdBy: DEMO_SOURCE_UID },
  });
  const db = DEMO_SOURCE_TENANT;
  const chats: [string, string, [string, string][]][] = [
    [
      'demo-bron-chat-1',
      DEMO_SOURCE_CHAT_TITLE,
      [
        ['Hoe leg ik breuken uit met een pizza?', 'Verdeel een pizza in gelijke stukken: elk stuk is een breuk.'],
        ['En hoe laat ik ze vergelijken?', 'Leg twee pizza’s naast elkaar met stukken van verschillende grootte.'],
      ],
    ],
    ['demo-bron-chat-2', 'Ouderavond voorbereiden', [['Welke punten bespreek ik?', 'Begin met wat goed gaat.']]],
  ];
  const tenant: WireWrite[] = [];
  for (const [chatId, titel, turns] of chats) {
    tenant.push(set(`chats/${chatId}`, own('chats', chatId, { titel, heeftTitel: true }), db));
    turns.forEach(([prompt, response], index) => {
      const id = `${chatId}-m${index + 1}`;
      tenant.push(
        set(
          `chatberichten/${id}`,
          own('chatberichten', id, {
            chat: { $ref: `chats/${chatId}` },
            prompt,
            response,
            type: 'tekst',
            status: 'afgerond',
          }),
          db,
        ),
      );
    });
  }
  tenant.push(
    set(
      'assistenten/demo-bron-assistent',
      own('assistenten', 'demo-bron-assistent', {
        type: 'assistent',
        ownership: 'personal',
        naam: 'Rapportschrijver',
        beschrijving: 'Helpt bij korte, vriendelijke rapportteksten.',
        systeemPrompt: 'Schrijf korte rapportteksten in de jij-vorm.',
        eerstePrompt: 'Voor welke leerling schrijf je?',
        model: 'velmora-offline',
        gedeeldMetMedewerkers: [],
        gedeeldMetLeerlingen: [],
        gedeeldMetGroepen: [],
      }),
      db,
    ),
  );
  const defaults: WireWrite[] = [
    set(
      `accounts/${DEMO_SOURCE_UID}`,
      own('accounts', DEMO_SOURCE_UID, {
        displayName: 'Demo Medewerker (oud platform)',
        permissions: { id: 'medewerker' },
        enabled: 'Yes',
        isAnoniem: false,
        interfaceMode: 'advanced',
        antwoordBasisstijl: 'kort',
        aanvullendeSysteemPrompt: 'Ik geef les in groep 6.',
        lastModified: now,
      }),
      DEFAULT_DATABASE,
    ),
  ];
  return { tenant, defaults };
}

export const DEMO_SOURCE_FILE = { id: 'demo-bron-bestand', name: 'Jaarplanning-groep-6.txt' } as const;

/** The source account's file: the stored object and its record. */
export async function storeDemoSourceFile(
  files: { readonly storage: StorageBackend; readonly bucket: string },
  meta: Meta,
): Promise<WireWrite> {
  const storagePath = `${privateFilesPrefix(DEMO_SOURCE_TENANT, DEMO_SOURCE_UID)}${DEMO_SOURCE_FILE.id}/`;
  const data = new TextEncoder().encode('Periode 1: breuken.\nPeriode 2: verhoudingen.\nPeriode 3: procenten.\n');
  await files.storage.upload({
    bucket: files.bucket,
    path: `${storagePath}${DEMO_SOURCE_FILE.name}`,
    caller: { kind: 'service' },
    owner: DEMO_SOURCE_UID,
    data,
    metadata: { contentType: 'text/plain' },
  });
  return set(
    `bestanden/${DEMO_SOURCE_FILE.id}`,
    {
      id: DEMO_SOURCE_FILE.id,
      file: DEMO_SOURCE_FILE.name,
      originalFileName: DEMO_SOURCE_FILE.name,
      contentType: 'text/plain',
      type: 'files',
      status: 'afgerond',
      storagePath,
      isOpenbaar: false,
      tenant: DEMO_SOURCE_TENANT,
      ownerUid: DEMO_SOURCE_UID,
      visibility: 'private',
      grootte: data.length,
      folderId: { $ref: `folders/${DEMO_SOURCE_UID}` },
      vervaltOp: null,
      _fl_meta_: {
        ...(meta('bestanden', DEMO_SOURCE_FILE.id, DEMO_SOURCE_TENANT) as Record<string, PlainValue>),
        createdBy: DEMO_SOURCE_UID,
      },
    },
    DEFAULT_DATABASE,
  );
}

/** The curriculum catalogue in the default database. */
export function sloWrites(meta: Meta): WireWrite[] {
  const record = (collection: string, id: string, fields: Record<string, PlainValue>) =>
    set(`slo/${collection}/${id}`, { ...fields, id, _fl_meta_: meta('slo', id, 'default') }, DEFAULT_DATABASE);
  const niveaus = [
    ['po', 'Primair onderwijs'],
    ['vo-onderbouw', 'Voortgezet onderwijs onderbouw'],
    // No subject area refers to this level, so it is not offered as a choice.
    ['mbo', 'Middelbaar beroepsonderwijs'],
  ];
  const vakleergebieden: [string, string, string[]][] = [
    ['nederlands', 'Nederlands', ['po', 'vo-onderbouw']],
    ['rekenen-wiskunde', 'Rekenen en wiskunde', ['po']],
    ['burgerschap', 'Burgerschap', ['vo-onderbouw']],
  ];
  const kerndoelen = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(2, '0')}`);
  const nederlands = kerndoelen('kd-nederlands', DEMO_SLO_LONG_LIST);
  const rekenen = kerndoelen('kd-rekenen', 3);
  return [
    ...niveaus.map(([id, title]) => record('curriculum-basis/niveaus', id!, { title: title! })),
    ...vakleergebieden.map(([id, title, niveau]) =>
      record('curriculum-basis/vakleergebieden', id, { title, niveau_id: niveau }),
    ),
    record('curriculum-kerndoelen/vakleergebieden', 'kv-nederlands', {
      title: 'Nederlands',
      vakleergebied_id: ['nederlands'],
      kerndoel_id: nederlands,
    }),
    record('curriculum-kerndoelen/vakleergebieden', 'kv-rekenen-wiskunde', {
      title: 'Rekenen en wiskunde',
      vakleergebied_id: ['rekenen-wiskunde'],
      kerndoel_id: rekenen,
    }),
    ...[...nederlands, ...rekenen].map((id, index) =>
      record('curriculum-kerndoelen/kerndoelen', id, {
        title: `Kerndoel ${id.startsWith('kd-nederlands') ? 'Nederlands' : 'rekenen'} ${String(index + 1).padStart(2, '0')}`,
      }),
    ),
    record('curriculum-leerdoelenkaarten/vakleergebieden', 'ldk-nederlands', {
      title: 'Nederlands',
      vakleergebied_id: 'nederlands',
      ldk_vakkern_id: ['vk-lezen', 'vk-schrijven'],
    }),
    record('curriculum-leerdoelenkaarten/vakkernen', 'vk-lezen', { title: 'Lezen' }),
    record('curriculum-leerdoelenkaarten/vakkernen', 'vk-schrijven', { title: 'Schrijven' }),
  ];
}

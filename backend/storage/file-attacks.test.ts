// Attacks on stored files through the server as `npm start` runs it: raw HTTP with the seeded
// accounts, each expected to be refused.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { WireWrite } from '../../common/cloud/database/protocol.ts';
import { startAttackServer, type AttackServer, type Session } from '../server/testing/attack-server.ts';
import { STORAGE_API_PREFIX } from '../../common/cloud/storage/protocol.ts';

const MIB = 1024 * 1024;

describe('attacks on stored files', () => {
  let attack: AttackServer;
  let victim: Session;
  let intruder: Session;
  let pupil: Session;
  // A function, because `victim` is only set in `beforeAll`; a constant here would be evaluated
  // while the tests are still being collected.
  const victimFolder = () => `tenantDocs/velmora-demo/userDocs/${victim.uid}/files/f1/`;

  // Commits straight on the database object as the backend itself, without HTTP or an ID token.
  // The tests use it to put records in place that the intruder's own commit is refused.
  const serviceCommit = (writes: WireWrite[]) =>
    attack.server.database.commit({ database: '(default)', caller: { kind: 'service' }, writes });
  const set = (path: string, fields: Record<string, PlainValue>): WireWrite => ({
    op: 'set',
    path,
    fields: toWireFields(fields),
  });

  // Victim and pupil belong to velmora-demo, the intruder to korvane-demo. The tests share this
  // one server and its data, so each uses record ids of its own, and the victim's file must really
  // be stored before the tests that point at it mean anything.
  beforeAll(async () => {
    attack = await startAttackServer({ name: 'files' });
    victim = await attack.signIn(attack.account('medewerker'));
    intruder = await attack.signIn(attack.account('medewerker', 'korvane-demo'));
    pupil = await attack.signIn(attack.account('leerling'));
    const stored = await attack.upload(`${victimFolder()}salary-review.txt`, 'the salaries', victim.idToken);
    expect(stored.status).toBe(200);
  });
  // `attack` is still undefined when the start failed; the `?.` keeps a second error from this
  // hook out of the report.
  afterAll(() => attack?.dispose());

  describe('a file record naming another environment’s private file', () => {
    // The creator and locale are the intruder's own, so only the location is foreign.
    // `objectPathOfFileRecord` drops the folder's trailing slash and adds the name, giving
    // `tenantDocs/velmora-demo/userDocs/<victim>/files/f1/salary-review.txt`, which is exactly the
    // object uploaded in `beforeAll`.
    const pointer = () => ({
      type: 'files',
      file: 'salary-review.txt',
      storagePath: victimFolder(),
      _fl_meta_: { createdBy: intruder.uid, locale: 'korvane-demo' },
    });

    it('is refused by the database', async () => {
      const answer = await attack.db(
        'commit',
        { database: '(default)', writes: [set('bestanden/evil', pointer())] },
        intruder.idToken,
      );
      expect(answer.status).toBe(403);
    });

    it('gets no grant and no download address, even when such a record exists', async () => {
      // A record from before the rules checked locations, and a grant for it.
      await serviceCommit([
        set('bestanden/old-evil', pointer()),
        set('contentMediaGrants/korvane-demo__news__n1', { fileIds: ['old-evil'], tenant: 'korvane-demo' }),
      ]);
      const source = { tenant: 'korvane-demo', sourceId: 'n1', kind: 'news' };
      const grant = await attack.call('authorizeContentMedia', { ...source, fileIds: ['old-evil'] }, intruder.idToken);
      // Asked for even though the grant call before it is refused, because the grant planted above
      // already lists the file. This step has to hold on its own.
      const media = await attack.call(
        'getContentMedia',
        { ...source, sourceTenant: 'korvane-demo', fileId: 'old-evil' },
        intruder.idToken,
      );
      expect([grant.status, media.status]).toEqual([403, 404]);
      // Download addresses carry their secret as a `token=` query parameter, so its absence from
      // the whole body shows that no address slipped into the error answer.
      expect(JSON.stringify(media.body)).not.toContain('token=');
    });

    it('tells verwerkBestand nothing more than a missing file does', async () => {
      await serviceCommit([
        set('bestanden/probe-real', pointer()),
        set('bestanden/probe-missing', { ...pointer(), file: 'no-such-file.txt' }),
      ]);
      const process = async (fileId: string) => {
        const answer = await attack.call('verwerkBestand', { fileId }, intruder.idToken);
        // The two records name different files, so an answer repeating the name would differ for
        // that reason alone. Both names become `X.txt` here; any other difference in status or
        // text still fails the comparison.
        return { status: answer.status, body: JSON.stringify(answer.body).replace(/no-such-file|salary-review/g, 'X') };
      };
      const real = await process('probe-real');
      // Without this check, two equal successes would pass the comparison below too.
      expect(real.status).not.toBe(200);
      expect(real).toEqual(await process('probe-missing'));
    });
  });

  it('shows no environment the folders of another', async () => {
    const folder = { id: intruder.uid, name: intruder.uid, order: 0, _fl_meta_: { createdBy: intruder.uid } };
    const made = await attack.db(
      'commit',
      { database: '(default)', writes: [set(`folders/${intruder.uid}`, folder)] },
      intruder.idToken,
    );
    // The folder must exist, or the refusals below could be about a missing document rather than a
    // foreign one.
    expect(made.status).toBe(200);
    const byOwner = { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: toWireValue(intruder.uid) } };
    // Run once without a filter and once filtered on the creator's uid. Knowing whose folders to
    // ask for must not open the collection any more than listing it does.
    const query = (where?: unknown) =>
      attack.db(
        'runQuery',
        {
          database: '(default)',
          query: {
            parent: '',
            collectionId: 'folders',
            allDescendants: false,
            orderBy: [],
            ...(where ? { where } : {}),
          },
        },
        pupil.idToken,
      );
    const read = await attack.db(
      'getDocuments',
      { database: '(default)', paths: [`folders/${intruder.uid}`] },
      pupil.idToken,
    );
    expect([(await query()).status, (await query(byOwner)).status, read.status]).toEqual([403, 403, 403]);
    // Nor can one take another user's folder id before they do.
    const squat = await attack.db(
      'commit',
      { database: '(default)', writes: [set(`folders/${pupil.uid}`, { ...folder, id: pupil.uid })] },
      intruder.idToken,
    );
    // This is the write that succeeded above except for the document path and `id`, which now hold
    // the pupil's uid. The refusal therefore comes from the id and not from the shape of the
    // folder.
    expect(squat.status).toBe(403);
  });

  /** A new account of no environment: a sign-in link to an address the platform does not know yet. */
  async function accountOfNoEnvironment(email: string): Promise<string> {
    // A null `tenantId` asks for a sign-in outside the environments. The server writes the mail to
    // the outbox in its data folder, where the test can pick it up without a mail service.
    const sent = await attack.auth('sendOobCode', {
      requestType: 'EMAIL_SIGNIN',
      tenantId: null,
      email,
      continueUrl: `${attack.url}/login`,
    });
    expect(sent.status).toBe(200);
    const outbox = path.join(attack.dataDir, 'outbox');
    const mails = await Promise.all(
      (await readdir(outbox))
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => JSON.parse(await readFile(path.join(outbox, name), 'utf8')) as Record<string, string>),
    );
    // The outbox may hold other mail, so both the recipient and the presence of a link decide. The
    // `!` makes the helper throw here when no such mail was written.
    const link = mails.find((mail) => mail['to'] === email && typeof mail['link'] === 'string')!['link']!;
    const oobCode = new URL(link).searchParams.get('oobCode');
    // The code is redeemed with the same address and the same null tenant it was requested for.
    const session = await attack.auth<{ idToken: string }>('signInWithEmailLink', { tenantId: null, email, oobCode });
    expect(session.status).toBe(200);
    return session.body.idToken;
  }

  it('keeps an account without an environment out of the platform environment’s files and functions', async () => {
    const idToken = await accountOfNoEnvironment('mallory@evil.test');
    // The same folder that `sharedFilesPrefix('default')` yields. Writing to it, listing it and
    // calling a function for that environment are tried separately, since each takes a different
    // route through the server.
    const shared = 'tenantDocs/default/sharedDocs/files/';
    const upload = await attack.upload(`${shared}x1/note.txt`, 'mine now', idToken);
    const list = await attack.fetch(
      `${STORAGE_API_PREFIX}/b/${encodeURIComponent(attack.bucket)}/o?prefix=${encodeURIComponent(shared)}`,
      { idToken },
    );
    const policy = await attack.call('checkClosedModeRestrictions', { locale: 'default' }, idToken);
    expect([upload.status, list.status, policy.status]).toEqual([403, 403, 403]);
  });

  it('lets no few accounts hold up other users’ uploads with announced ones', async () => {
    // Opens a resumable upload by stating its size only; no content follows. Each announcement
    // claims 100 MiB at no cost to the sender, which is why the server has to count announced
    // bytes as well as stored ones.
    const announce = (session: Session, tenant: string, name: string) =>
      attack.fetch(
        `${STORAGE_API_PREFIX}/b/${encodeURIComponent(attack.bucket)}/o?uploadType=resumable&name=` +
          encodeURIComponent(`tenantDocs/${tenant}/userDocs/${session.uid}/files/${name}/big.bin`),
        {
          method: 'POST',
          idToken: session.idToken,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ totalBytes: 100 * MIB }),
        },
      );
    const throwaways: [Session, string][] = [
      [intruder, 'korvane-demo'],
      [await attack.signIn(attack.account('medewerker', 'tessalin-demo')), 'tessalin-demo'],
    ];
    for (const [session, tenant] of throwaways) {
      const statuses: number[] = [];
      // Sent one after another, so each announcement is answered before the next one is made.
      // Twenty of them would claim 2000 MiB per account; one 413 among the answers is enough, so
      // the exact limit can change without breaking the test.
      for (let index = 0; index < 20; index++) statuses.push((await announce(session, tenant, `r${index}`)).status);
      // Each account soon reaches its own limit.
      expect(statuses).toContain(413);
    }
    // Checked last, while the announcements of both other accounts are still open: what they hold
    // must leave room for a 100 MiB upload by someone else.
    expect((await announce(victim, 'velmora-demo', 'mine')).status).toBe(200);
  });
});

// Mails to the colleagues an assistant was just shared with. Only employees the record really lists
// get one, the sharer's message travels as plain text, and each sharer sends a bounded number per hour.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';
import { ASSISTANT_ID_PATTERN, entryId, mayWriteAssistant, type WriteContext } from './manage-assistant-writes.ts';

export const MAX_SHARE_MESSAGE_CHARS = 1000;
export const SHARE_MAILS_PER_HOUR = 30;
const MAX_RECIPIENTS = 200;
const HOUR_MS = 60 * 60 * 1000;
/** Sharers tracked at once; the oldest give way, so memory stays bounded. */
const MAX_TRACKED_SHARERS = 10_000;

/**
 * The fields are unknown because they come from the client unchecked; sendShareNotification
 * validates or normalises each before use.
 */
export interface ShareNotificationRequest {
  readonly id: unknown;
  readonly recipientIds: unknown;
  readonly message: unknown;
  readonly language: unknown;
}

/** Mails sent per sharer within the last hour. */
export interface ShareMailCounter {
  /** Takes up to `wanted` sends for the sharer at `now`; answers how many were granted. */
  take(sharer: string, wanted: number, now: number): number;
}

/**
 * Keeps the send times per sharer and counts those less than an hour old, so the cap slides
 * instead of resetting on the hour. With a cap of 3 and one recent send, asking for 5 grants 2.
 * `take` has no await, so parallel requests cannot claim the same room.
 */
export function createShareMailCounter(perHour = SHARE_MAILS_PER_HOUR): ShareMailCounter {
  const sent = new Map<string, number[]>();
  return {
    take(sharer, wanted, now) {
      const recent = (sent.get(sharer) ?? []).filter((at) => now - at < HOUR_MS);
      const granted = Math.max(0, Math.min(wanted, perHour - recent.length));
      for (let index = 0; index < granted; index++) recent.push(now);
      // A Map keeps insertion order, so deleting and setting again moves this sharer to the end;
      // the loop below can then drop the longest inactive one from the front.
      sent.delete(sharer);
      if (recent.length > 0) sent.set(sharer, recent);
      while (sent.size > MAX_TRACKED_SHARERS) sent.delete(sent.keys().next().value!);
      return granted;
    },
  };
}

/** The message as plain text: markup and control characters out, at most 1,000 characters. */
export function plainShareMessage(message: unknown): string {
  if (typeof message !== 'string') return '';
  // Cleaning comes before the cut, so removed markup does not use up the 1,000 characters. Tabs
  // and line feeds stay; carriage returns go.
  const plain = message
    .replace(/<[^>]*>/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim();
  return plain.slice(0, MAX_SHARE_MESSAGE_CHARS);
}

function personName(record: PlainRecord | null, fallback: string): string {
  const parts = [record?.['voornaam'], record?.['tussenvoegsel'], record?.['achternaam']]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim());
  return parts.length > 0 ? parts.join(' ') : fallback;
}

/**
 * A subject has to stay on one line, while names from records may hold line breaks.
 */
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ').trim();

export function shareMail(language: string, sharer: string, assistant: string, message: string, link: string) {
  if (language === 'en') {
    return {
      subject: oneLine(`${sharer} shared the assistant "${assistant}" with you`),
      text: [
        `${sharer} shared the assistant "${assistant}" with you.`,
        ...(message ? ['', `Message from ${sharer}:`, message] : []),
        '',
        `Open the assistant: ${link}`,
      ].join('\n'),
    };
  }
  return {
    subject: oneLine(`${sharer} heeft de assistent "${assistant}" met je gedeeld`),
    text: [
      `${sharer} heeft de assistent "${assistant}" met je gedeeld.`,
      ...(message ? ['', `Bericht van ${sharer}:`, message] : []),
      '',
      `Open de assistent: ${link}`,
    ].join('\n'),
  };
}

/** Queues the mails; `limited` when a listed colleague has no address or the sharer's hourly cap is hit. */
export async function sendShareNotification(
  context: WriteContext,
  counter: ShareMailCounter,
  request: ShareNotificationRequest,
): Promise<{ limited: boolean }> {
  const { services, database, actor } = context;
  const { id, recipientIds } = request;
  // Checked before the id is built into a record path.
  if (typeof id !== 'string' || !ASSISTANT_ID_PATTERN.test(id))
    throw new HttpsError('invalid-argument', 'id is not valid');
  if (
    !Array.isArray(recipientIds) ||
    recipientIds.length === 0 ||
    recipientIds.length > MAX_RECIPIENTS ||
    !recipientIds.every((entry) => typeof entry === 'string' && ASSISTANT_ID_PATTERN.test(entry))
  ) {
    throw new HttpsError('invalid-argument', `recipientIds must list 1 to ${MAX_RECIPIENTS} employee ids`);
  }
  const record = await readRecord(services, database, `assistenten/${id}`);
  // A missing record gets the same error as one the caller may not change, so the answer does not
  // reveal which ids exist.
  if (!record || !mayWriteAssistant(actor, { ...record, id })) {
    throw new HttpsError('permission-denied', 'You may not share this assistant');
  }
  const listed = new Set(
    (Array.isArray(record['gedeeldMetMedewerkers']) ? record['gedeeldMetMedewerkers'] : []).map(entryId),
  );
  // Duplicates, people not on the stored list and the sharer drop out silently and do not count as
  // limited.
  const wanted = [...new Set(recipientIds as string[])].filter((uid) => listed.has(uid) && uid !== actor.uid);
  const people = await Promise.all(wanted.map((uid) => readRecord(services, database, `medewerkers/${uid}`)));
  // Treats an address with a line break as no address, since it could not stand in a mail header.
  const addressed = people
    .map((person) => (typeof person?.['email'] === 'string' ? person['email'].trim() : ''))
    .filter((address) => address !== '' && !/[\r\n]/.test(address));
  // Ids without an employee record are left out of the comparison: 3 wanted, 1 unknown and 1
  // without an address gives 1 < 2, so limited.
  let limited = addressed.length < people.filter((person) => person !== null).length;
  // Room is taken before the first delivery and is not given back if a delivery fails. The tenant
  // is part of the key, so equal uids in two tenants have separate caps.
  const granted = counter.take(`${actor.tenant}/${actor.uid}`, addressed.length, context.now.getTime());
  if (granted < addressed.length) limited = true;
  if (granted === 0) return { limited };
  const language = request.language === 'en' ? 'en' : 'nl';
  const sharer = personName(await readRecord(services, database, `medewerkers/${actor.uid}`), actor.uid);
  const name = typeof record['naam'] === 'string' && record['naam'].trim() !== '' ? record['naam'].trim() : id;
  const link = `/auth/assistenten/${id}`;
  const { subject, text } = shareMail(language, sharer, name, plainShareMessage(request.message), link);
  // When the cap cuts the list, the first ones in the request's order get the mail.
  for (const to of addressed.slice(0, granted)) {
    await services.outbox.deliver({
      kind: 'email',
      to,
      subject,
      text,
      link,
      requestType: 'ASSISTANT_SHARED',
      tenantId: actor.tenant,
    });
  }
  return { limited };
}

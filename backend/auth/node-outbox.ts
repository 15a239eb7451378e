// The server's outbox: one JSON file per message (and an .eml beside each mail) in `<data>/outbox`,
// owner-only, and a line in the log so the link or code can be followed during development.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AuthOutbox, OutboxMessage } from './outbox.ts';

export function createFileOutbox(deps: {
  readonly folder: string;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}): AuthOutbox {
  const now = deps.now ?? Date.now;
  return {
    async deliver(message) {
      // Repeated on each delivery, so the folder appears with the first message and comes back if
      // it is removed while the server runs. The mode counts only for folders made here; an
      // existing one keeps its permissions.
      await mkdir(deps.folder, { recursive: true, mode: 0o700 });
      const sentAt = new Date(now()).toISOString();
      // The time leads, so sorting the names sorts the messages by time, and the UUID keeps two
      // messages of the same millisecond apart. Colons go because Windows refuses them in file
      // names: `09:30:00.000Z` becomes `09-30-00-000Z`.
      const name = `${sentAt.replace(/[:.]/g, '-')}-${message.kind}-${randomUUID()}`;
      const file = path.join(deps.folder, `${name}.json`);
      // `wx` makes the write fail rather than replace a file that already exists.
      await writeFile(file, JSON.stringify({ ...message, sentAt }, null, 2), { mode: 0o600, flag: 'wx' });
      if (message.kind === 'sms') {
        deps.log?.(`[auth] text message to ${message.to}: code ${message.code}`);
        return;
      }
      await writeFile(path.join(deps.folder, `${name}.eml`), toEml(message, sentAt), { mode: 0o600, flag: 'wx' });
      const carries = message.kind === 'email' ? message.link : `code ${message.code}`;
      deps.log?.(`[auth] mail to ${message.to} (${message.subject}): ${carries}`);
    },
  };
}

/**
 * Line breaks in the recipient and subject become one space, so a value cannot start a header line
 * of its own: `Hi\r\nBcc: x` stays the single subject `Hi Bcc: x`. The first empty string yields
 * the blank line that ends the headers.
 */
function toEml(message: Exclude<OutboxMessage, { kind: 'sms' }>, sentAt: string): string {
  const header = (value: string) => value.replace(/[\r\n]+/g, ' ');
  return [
    'From: Velmora <noreply@localhost>',
    `To: ${header(message.to)}`,
    `Subject: ${header(message.subject)}`,
    `Date: ${new Date(sentAt).toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    message.text,
    '',
  ].join('\r\n');
}

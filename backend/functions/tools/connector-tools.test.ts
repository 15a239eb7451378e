import { describe, expect, it } from 'vitest';
import { CONNECTOR_TOOLS, missingScope, type ServiceRequest } from './connector-tools.ts';

/**
 * The clock handed to the tools, so default windows are fixed: seven days back is 2026-02-23 and
 * thirty days ahead is 2026-04-01, both at 10:00 UTC.
 */
const NOW = new Date('2026-03-02T10:00:00Z');

/**
 * Throws on an unknown name, so a renamed tool fails with that name and not with an undefined
 * error further on.
 */
function tool(name: string) {
  const found = CONNECTOR_TOOLS.find((entry) => entry.name === name);
  if (!found) throw new Error(`No tool ${name}`);
  return found;
}

/** Runs a tool against a recorder that answers every request with `answer`. */
async function requests(name: string, args: Record<string, unknown>, answer: unknown = {}) {
  const made: ServiceRequest[] = [];
  // The comma expression first records the request and then yields the answer; a tool that makes
  // several requests gets the same answer for each.
  const result = await tool(name).run(args, async (request) => (made.push(request), answer), NOW);
  return { made, result };
}

describe('the requests of the connector tools', () => {
  // The expected requests are partial: a row names only the fields it is about.
  it.each<[string, Record<string, unknown>, Partial<ServiceRequest>]>([
    [
      'google_calendar_list_events',
      { q: 'ouderavond' },
      {
        path: '/calendar/v3/calendars/primary/events',
        query: {
          timeMin: '2026-02-23T10:00:00.000Z',
          timeMax: '2026-04-01T10:00:00.000Z',
          maxResults: '20',
          singleEvents: 'true',
          orderBy: 'startTime',
          q: 'ouderavond',
        },
      },
    ],
    [
      'google_drive_search_files',
      { q: "it's", pageSize: 500 },
      { path: '/drive/v3/files', query: { pageSize: '50', q: "fullText contains 'it\\'s'" } },
    ],
    ['outlook_get_message', { messageId: 'a/b?c' }, { method: 'GET', path: '/v1.0/me/messages/a%2Fb%3Fc' }],
    [
      'outlook_send_mail',
      { to: 'a@x.test; b@x.test', subject: 'S', body: 'B' },
      {
        method: 'POST',
        path: '/v1.0/me/sendMail',
        body: {
          message: {
            subject: 'S',
            body: { contentType: 'text', content: 'B' },
            toRecipients: [{ emailAddress: { address: 'a@x.test' } }, { emailAddress: { address: 'b@x.test' } }],
          },
        },
      },
    ],
    [
      'outlook_calendar_list_events',
      { startDateTime: '2026-03-01', endDateTime: '2026-03-08' },
      {
        path: '/v1.0/me/calendarView',
        query: { startDateTime: '2026-03-01T00:00:00.000Z', endDateTime: '2026-03-08T00:00:00.000Z', $top: '50' },
      },
    ],
  ])('%s', async (name, args, expected) => {
    // Only the first request counts here, and the result is ignored; the empty default answer is
    // enough for these tools to finish.
    const { made } = await requests(name, args);
    expect(made[0]).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['outlook_get_message', { messageId: '..' }, 'messageId must be an id'],
    ['google_calendar_get_event', {}, 'eventId is required'],
    ['google_calendar_list_events', { timeMin: 'next week' }, 'timeMin must be a date and time'],
    ['teams_post_channel_message', { teamId: 't', channelId: 'c', message: 7 }, 'message must be a text'],
  ])('%s refuses %j before any request', async (name, args, message) => {
    // Kept outside the call so it can still be inspected after the rejection; a tool that sent
    // something first and validated later would leave an entry here.
    const made: ServiceRequest[] = [];
    await expect(tool(name).run(args, async (request) => (made.push(request), {}), NOW)).rejects.toThrow(message);
    expect(made).toEqual([]);
  });

  // The HTML part stands first on purpose: the reader must pass over it, and over the container,
  // which has no body of its own.
  it('reads a Gmail message’s text from its first plain-text part', async () => {
    const { result } = await requests(
      'google_mail_get_message',
      { messageId: 'm1' },
      {
        id: 'm1',
        payload: {
          mimeType: 'multipart/alternative',
          headers: [{ name: 'Subject', value: 'Hallo' }],
          parts: [
            { mimeType: 'text/html', body: { data: Buffer.from('<b>x</b>').toString('base64url') } },
            { mimeType: 'text/plain', body: { data: Buffer.from('Platte tekst').toString('base64url') } },
          ],
        },
      },
    );
    expect(result).toMatchObject({ subject: 'Hallo', text: 'Platte tekst' });
  });
});

describe('the scopes a tool needs', () => {
  // The rows cover a full address in mixed case that meets one of two alternatives, a plain miss,
  // and a second need missed after the first is met.
  it.each<[string[], string[], string | null]>([
    [['https://graph.microsoft.com/Mail.ReadWrite'], ['mail.read|mail.readwrite'], null],
    [['Mail.Read'], ['mail.send'], 'mail.send'],
    [['https://www.googleapis.com/auth/userinfo.email'], ['userinfo.email', 'userinfo.profile'], 'userinfo.profile'],
  ])('%j for %j misses %s', (granted, needs, missing) => {
    expect(missingScope(granted, needs)).toBe(missing);
  });
});

// The tools of the built-in connectors: for each, the connector types that bring it, the scopes it
// needs (short names; "a|b" takes either), the Microsoft write action it needs, its parameters for
// the model, and the request it makes with the fields it keeps of the answer.
import { isRecord } from './connector-input.ts';
import type { ConnectorProvider } from './connector-types.ts';

/**
 * Ids inside the path are already percent-encoded by the tools, while query values are plain text.
 * Whoever sends the request must encode the query and leave the path as it is.
 */
export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  /** Which of the provider's origins: Google's APIs or Microsoft Graph. */
  readonly path: string;
  /**
   * Values are strings, so numbers and flags are written out beforehand, as in '20' or 'true'.
   */
  readonly query?: Readonly<Record<string, string>>;
  /**
   * Set by the POST tools only; the GET tools put their arguments in the path and the query.
   */
  readonly body?: unknown;
  /** The answer is the file's text, not JSON. */
  readonly text?: boolean;
}

/** Makes one request with the person's grant and answers its JSON (or text); a refusal throws. */
export type ServiceCall = (request: ServiceRequest) => Promise<unknown>;

/**
 * Every entry of scopes must be met, where one entry may list alternatives. The tools that POST
 * carry a writeAction and the ones that only GET leave it out; keep that pairing when adding a
 * tool.
 */
export interface ConnectorTool {
  readonly name: string;
  readonly description: string;
  readonly provider: ConnectorProvider;
  readonly types: readonly string[];
  readonly scopes: readonly string[];
  readonly writeAction?: string;
  readonly parameters: Record<string, unknown>;
  /**
   * Checks its arguments itself, as the parameters only describe them to the model. The time comes
   * in from outside, so default windows can be computed for a fixed moment.
   */
  run(args: Readonly<Record<string, unknown>>, call: ServiceCall, now: Date): Promise<unknown>;
}

/**
 * Caps file contents and Gmail text in an answer. It counts string length, not bytes, and longer
 * text is cut without a mark.
 */
const MAX_TEXT_CHARS = 12_000;

/**
 * Builds the JSON schema of a tool's parameters. With no second argument all properties are
 * optional; a name listed as required here should also be read with required() or id(), since the
 * schema alone enforces nothing in run.
 */
function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false };
}
const text = (description: string) => ({ type: 'string', description });
/**
 * The range of 1 to 50 matches the cap in limit(), so a value the schema permits is not lowered
 * there.
 */
const count = (description: string) => ({ type: 'integer', minimum: 1, maximum: 50, description });

/** A text argument, bounded; missing or empty gives undefined. */
function arg(args: Readonly<Record<string, unknown>>, name: string, max = 500): string | undefined {
  // Empty text counts as absent, which lets callers drop an optional query key instead of sending
  // it blank.
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  // Refuses instead of converting or cutting: the number 7 is an error, not the text "7", and an
  // overlong text is never sent shortened.
  if (typeof value !== 'string' || value.length > max)
    throw new Error(`${name} must be a text of at most ${max} characters`);
  return value;
}

/**
 * Turns the undefined of arg() into an error, so an empty string fails here just as a missing
 * argument does.
 */
function required(args: Readonly<Record<string, unknown>>, name: string, max = 500): string {
  const value = arg(args, name, max);
  if (value === undefined) throw new Error(`${name} is required`);
  return value;
}

/** An id as one path segment: encoded, and never "." or "..", which would climb to another address. */
function id(args: Readonly<Record<string, unknown>>, name: string): string {
  const value = required(args, name, 300);
  // Encoding leaves dots untouched, so these two values need their own check. Other special
  // characters are handled by the encoding: "a/b?c" becomes "a%2Fb%3Fc" and stays one segment.
  if (value === '.' || value === '..') throw new Error(`${name} must be an id`);
  return encodeURIComponent(value);
}

/**
 * Lenient where arg() is strict: a bad count falls back instead of throwing. 500 gives "50", "7"
 * gives "7", and 0, -3, 2.5 or "many" give the fallback.
 */
function limit(args: Readonly<Record<string, unknown>>, name: string, fallback: number): string {
  const value = Number(args[name] ?? fallback);
  return String(Number.isInteger(value) && value > 0 ? Math.min(value, 50) : fallback);
}

/** An ISO time argument, else the given default. */
function time(args: Readonly<Record<string, unknown>>, name: string, fallback: Date): string {
  // The short bound is ample for an ISO time; absent and empty both lead to the fallback.
  const value = arg(args, name, 40);
  if (value === undefined) return fallback.toISOString();
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new Error(`${name} must be a date and time such as 2025-01-31T09:00:00Z`);
  // Written out again in UTC, so the service gets one format whatever form came in: "2026-03-01"
  // becomes "2026-03-01T00:00:00.000Z", and a time with an offset is shifted to UTC.
  return new Date(parsed).toISOString();
}

/**
 * Steps of exactly 24 hours (86,400,000 ms), so the time of day stays the same in UTC; a negative
 * n goes back.
 */
const days = (now: Date, n: number) => new Date(now.getTime() + n * 86_400_000);
/**
 * Lets anything but a string through unchanged, so an absent content stays undefined.
 */
const clip = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT_CHARS) : value);
/**
 * An answer of another shape gives an empty list instead of an error, and entries that are not
 * objects are dropped, so callers can read fields of each entry directly.
 */
const list = (answer: unknown, field: string): Record<string, unknown>[] =>
  isRecord(answer) && Array.isArray(answer[field]) ? answer[field].filter(isRecord) : [];
/**
 * Keeps what the model sees small. Absent fields are left out, null ones are kept, and an answer
 * that is not an object gives an empty object.
 */
const pick = (record: unknown, fields: readonly string[]) =>
  Object.fromEntries(
    fields
      .filter((field) => isRecord(record) && record[field] !== undefined)
      .map((field) => [field, (record as Record<string, unknown>)[field]]),
  );

/**
 * Only the header's own name is lowered, so callers must pass the name in lower case. The first
 * match wins, and a missing header or a non-text value gives undefined.
 */
function gmailHeader(message: unknown, name: string): string | undefined {
  const headers = isRecord(message) && isRecord(message['payload']) ? message['payload']['headers'] : undefined;
  const found = Array.isArray(headers)
    ? headers.find((h) => isRecord(h) && String(h['name']).toLowerCase() === name)
    : undefined;
  return isRecord(found) && typeof found['value'] === 'string' ? found['value'] : undefined;
}

/** The plain text of a Gmail message: its own body or its first text/plain part. */
function gmailText(message: unknown): string {
  // A queue that begins with the payload itself, as a simple message carries its text there and a
  // multipart one nests it in parts.
  const parts: unknown[] = [isRecord(message) ? message['payload'] : undefined];
  while (parts.length > 0) {
    // Taking from the front and adding at the back walks level by level, so a text part near the
    // top is found before one nested deeper, such as inside a forwarded message.
    const part = parts.shift();
    if (!isRecord(part)) continue;
    const data = isRecord(part['body']) ? part['body']['data'] : undefined;
    // A part with data but no type counts as plain text, and matching on the start also accepts a
    // type followed by a charset.
    if (typeof data === 'string' && String(part['mimeType'] ?? 'text/plain').startsWith('text/plain')) {
      // Gmail encodes bodies as base64url. Decoding comes before the cut, so the limit applies to
      // readable characters and the encoded data is not split.
      return Buffer.from(data, 'base64url').toString('utf8').slice(0, MAX_TEXT_CHARS);
    }
    // Reached for containers and for parts of other types, whose children may still hold plain
    // text.
    if (Array.isArray(part['parts'])) parts.push(...part['parts']);
  }
  // A message with only HTML ends here with an empty text; the HTML is not converted.
  return '';
}

/**
 * Backslashes go first: the other way round, the backslash put before a quote would itself be
 * doubled and the quote would end the search string. "it's" becomes "it\'s".
 */
const quoteDrive = (value: string) => value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
const GOOGLE_TYPES = ['google_calendar', 'google_drive', 'google_mail'];
const MICROSOFT_TYPES = ['microsoft_teams', 'outlook_calendar', 'outlook_email', 'sharepoint'];
const recipients = (to: string) =>
  to
    .split(/[,;]/)
    .map((address) => address.trim())
    .filter((address) => address !== '')
    .map((address) => ({ emailAddress: { address } }));
/**
 * Shared by the list and the single lookup of Outlook events, so a field added here shows up in
 * both.
 */
const EVENT_FIELDS = ['id', 'subject', 'start', 'end', 'location', 'bodyPreview'];
/**
 * Shared by channel messages and chat messages.
 */
const MESSAGE_FIELDS = ['id', 'createdDateTime', 'from', 'body'];

/**
 * In each entry the arguments are read before the first request goes out, either ahead of the call
 * or while its request object is built, so a bad argument throws with nothing sent. Keep that
 * order in new entries, above all in those that write. Answers are cut down to named fields before
 * they are returned.
 */
export const CONNECTOR_TOOLS: readonly ConnectorTool[] = [
  {
    name: 'google_account_profile',
    description: "Return the current Calendar user's profile",
    provider: 'Google',
    types: GOOGLE_TYPES,
    scopes: ['userinfo.email', 'userinfo.profile'],
    parameters: object({}),
    run: async (_args, call) => pick(await call({ method: 'GET', path: '/oauth2/v3/userinfo' }), ['email', 'name']),
  },
  {
    name: 'google_calendar_list_events',
    description: 'List and search Calendar events within a time window',
    provider: 'Google',
    types: ['google_calendar'],
    scopes: ['calendar.events.readonly'],
    parameters: object({
      timeMin: text('Start of the window (ISO date and time); default a week ago'),
      timeMax: text('End of the window (ISO date and time); default thirty days ahead'),
      q: text('Words to look for in the events'),
      maxResults: count('How many events at most (default 20)'),
    }),
    // Both ends of the window default separately, each counted from now, so giving only timeMin
    // still leaves the end thirty days from now.
    async run(args, call, now) {
      const q = arg(args, 'q');
      // Google Calendar sorts by start time only when recurring events are expanded into single
      // ones, so singleEvents and orderBy belong together.
      const answer = await call({
        method: 'GET',
        path: '/calendar/v3/calendars/primary/events',
        query: {
          timeMin: time(args, 'timeMin', days(now, -7)),
          timeMax: time(args, 'timeMax', days(now, 30)),
          maxResults: limit(args, 'maxResults', 20),
          singleEvents: 'true',
          orderBy: 'startTime',
          ...(q ? { q } : {}),
        },
      });
      return list(answer, 'items').map((item) => pick(item, ['id', 'summary', 'start', 'end', 'location']));
    },
  },
  {
    name: 'google_calendar_get_event',
    description: 'Get details for a single Calendar event',
    provider: 'Google',
    types: ['google_calendar'],
    scopes: ['calendar.events.readonly'],
    parameters: object({ eventId: text('The event id from the list') }, ['eventId']),
    // Adds the description and the link, which the list leaves out.
    run: async (args, call) =>
      pick(await call({ method: 'GET', path: `/calendar/v3/calendars/primary/events/${id(args, 'eventId')}` }), [
        'id',
        'summary',
        'description',
        'location',
        'start',
        'end',
        'htmlLink',
      ]),
  },
  {
    name: 'google_drive_search_files',
    description: 'Search Google Drive files by name and content',
    provider: 'Google',
    types: ['google_drive'],
    scopes: ['drive.readonly'],
    parameters: object({ q: text('Words to look for'), pageSize: count('How many files at most (default 20)') }),
    async run(args, call) {
      const q = arg(args, 'q');
      // The words are placed inside a quoted Drive query, hence the escaping. Without words the q
      // key is left out and the search is unfiltered.
      const answer = await call({
        method: 'GET',
        path: '/drive/v3/files',
        query: { pageSize: limit(args, 'pageSize', 20), ...(q ? { q: `fullText contains '${quoteDrive(q)}'` } : {}) },
      });
      return list(answer, 'files').map((file) => pick(file, ['id', 'name', 'mimeType', 'modifiedTime']));
    },
  },
  {
    name: 'google_drive_read_file',
    description: 'Read the text of a Google Drive file',
    provider: 'Google',
    types: ['google_drive'],
    scopes: ['drive.readonly'],
    parameters: object({ fileId: text('The file id from the search') }, ['fileId']),
    async run(args, call) {
      const path = `/drive/v3/files/${id(args, 'fileId')}`;
      // Comes first because the file's type decides how its content can be fetched.
      const meta = await call({ method: 'GET', path });
      // Google's own documents, such as Docs, have no stored bytes to download and must be
      // exported; other files are downloaded with alt=media.
      const native = isRecord(meta) && String(meta['mimeType']).startsWith('application/vnd.google-apps.');
      const content = await call(
        native
          ? { method: 'GET', path: `${path}/export`, query: { mimeType: 'text/plain' }, text: true }
          : { method: 'GET', path, query: { alt: 'media' }, text: true },
      );
      // The type is that of the file in Drive, even where the content is a plain-text export of
      // it.
      return { ...pick(meta, ['id', 'name', 'mimeType']), content: clip(content) };
    },
  },
  {
    name: 'google_mail_search_messages',
    description: 'Search Gmail messages',
    provider: 'Google',
    types: ['google_mail'],
    scopes: ['gmail.readonly'],
    parameters: object({
      q: text('A Gmail search such as from:someone'),
      maxResults: count('How many at most (default 10)'),
    }),
    async run(args, call) {
      const q = arg(args, 'q');
      // The cap here is 10, below the 50 of limit(), because each hit costs a further request: 25
      // becomes "25" in limit() and then "10".
      const answer = await call({
        method: 'GET',
        path: '/gmail/v1/users/me/messages',
        query: { maxResults: String(Math.min(Number(limit(args, 'maxResults', 10)), 10)), ...(q ? { q } : {}) },
      });
      const found = [];
      // Gmail's list holds ids but no subject or sender, so each message is fetched, one after
      // another and in the list's order. A search makes at most eleven requests if Gmail honours
      // the cap, and one refusal fails the whole search.
      for (const entry of list(answer, 'messages')) {
        // The metadata format brings headers and the snippet without the body, which is all the
        // result uses.
        const message = await call({
          method: 'GET',
          path: `/gmail/v1/users/me/messages/${encodeURIComponent(String(entry['id']))}`,
          query: { format: 'metadata' },
        });
        found.push({
          id: entry['id'],
          subject: gmailHeader(message, 'subject'),
          from: gmailHeader(message, 'from'),
          date: gmailHeader(message, 'date'),
          snippet: isRecord(message) ? message['snippet'] : undefined,
        });
      }
      return found;
    },
  },
  {
    name: 'google_mail_get_message',
    description: 'Read one Gmail message',
    provider: 'Google',
    types: ['google_mail'],
    scopes: ['gmail.readonly'],
    parameters: object({ messageId: text('The message id from the search') }, ['messageId']),
    async run(args, call) {
      // No format is given, so Gmail sends the full message, including the parts that gmailText
      // walks through.
      const message = await call({ method: 'GET', path: `/gmail/v1/users/me/messages/${id(args, 'messageId')}` });
      return {
        id: isRecord(message) ? message['id'] : undefined,
        subject: gmailHeader(message, 'subject'),
        from: gmailHeader(message, 'from'),
        date: gmailHeader(message, 'date'),
        text: gmailText(message),
      };
    },
  },
  {
    name: 'microsoft_account_profile',
    description: "Return the current Microsoft user's profile",
    provider: 'Microsoft',
    types: MICROSOFT_TYPES,
    scopes: ['user.read'],
    parameters: object({}),
    // A null mail is kept in the result, next to the principal name that can still identify the
    // account.
    run: async (_args, call) =>
      pick(await call({ method: 'GET', path: '/v1.0/me' }), ['displayName', 'mail', 'userPrincipalName']),
  },
  {
    name: 'outlook_search_messages',
    description: 'Search Outlook mail',
    provider: 'Microsoft',
    types: ['outlook_email'],
    scopes: ['mail.read|mail.readwrite'],
    parameters: object({ search: text('Words to look for'), top: count('How many at most (default 10)') }),
    async run(args, call) {
      const search = arg(args, 'search');
      // Graph expects the search phrase in double quotes, so quotes within it are removed lest
      // they end it early: say "hi" is sent as "say hi".
      const answer = await call({
        method: 'GET',
        path: '/v1.0/me/messages',
        query: { $top: limit(args, 'top', 10), ...(search ? { $search: `"${search.replace(/"/g, '')}"` } : {}) },
      });
      // The mailbox-wide list can include drafts, which isDraft lets the model tell from other
      // mail.
      return list(answer, 'value').map((m) =>
        pick(m, ['id', 'subject', 'from', 'receivedDateTime', 'bodyPreview', 'isDraft']),
      );
    },
  },
  {
    name: 'outlook_get_message',
    description: 'Read one Outlook mail',
    provider: 'Microsoft',
    types: ['outlook_email'],
    scopes: ['mail.read|mail.readwrite'],
    parameters: object({ messageId: text('The message id from the search') }, ['messageId']),
    // Returns the whole body where the search gives only a preview; unlike file contents it is not
    // clipped.
    run: async (args, call) =>
      pick(await call({ method: 'GET', path: `/v1.0/me/messages/${id(args, 'messageId')}` }), [
        'id',
        'subject',
        'from',
        'receivedDateTime',
        'body',
      ]),
  },
  {
    name: 'outlook_create_draft',
    description: 'Save a draft mail in Outlook (not sent)',
    provider: 'Microsoft',
    types: ['outlook_email'],
    scopes: ['mail.readwrite'],
    writeAction: 'MAIL_DRAFTS',
    parameters: object(
      { to: text('Addresses, separated by commas'), subject: text('The subject'), body: text('The text') },
      ['subject', 'body'],
    ),
    async run(args, call) {
      // Read with a wider bound than the usual 500, as it may hold many addresses. A draft may
      // lack recipients, in which case the key is left out.
      const to = arg(args, 'to', 2000);
      const answer = await call({
        method: 'POST',
        path: '/v1.0/me/messages',
        body: {
          subject: required(args, 'subject'),
          body: { contentType: 'text', content: required(args, 'body', 20_000) },
          ...(to ? { toRecipients: recipients(to) } : {}),
        },
      });
      // Reached only if the call did not throw; the id lets the model refer to the draft
      // afterwards.
      return { saved: true, ...pick(answer, ['id', 'subject']) };
    },
  },
  {
    name: 'outlook_send_mail',
    description: "Send a mail from the user's Outlook",
    provider: 'Microsoft',
    types: ['outlook_email'],
    scopes: ['mail.send'],
    writeAction: 'MAIL_SEND',
    parameters: object(
      { to: text('Addresses, separated by commas'), subject: text('The subject'), body: text('The text') },
      ['to', 'subject', 'body'],
    ),
    async run(args, call) {
      // Nothing of the answer is used, as Graph accepts a mail without returning a message. A
      // refusal throws, so the confirmation below is not reached.
      await call({
        method: 'POST',
        path: '/v1.0/me/sendMail',
        body: {
          message: {
            subject: required(args, 'subject'),
            body: { contentType: 'text', content: required(args, 'body', 20_000) },
            toRecipients: recipients(required(args, 'to', 2000)),
          },
        },
      });
      return { sent: true };
    },
  },
  {
    name: 'outlook_calendar_list_events',
    description: 'List Outlook calendar events within a time window',
    provider: 'Microsoft',
    types: ['outlook_calendar'],
    scopes: ['calendars.read|calendars.readwrite'],
    parameters: object({
      startDateTime: text('Start of the window (ISO); default a week ago'),
      endDateTime: text('End of the window (ISO); default thirty days ahead'),
    }),
    async run(args, call, now) {
      // A calendar view needs both ends of the window, which is why each has a default. The page
      // size is fixed at 50 and is not a parameter.
      const answer = await call({
        method: 'GET',
        path: '/v1.0/me/calendarView',
        query: {
          startDateTime: time(args, 'startDateTime', days(now, -7)),
          endDateTime: time(args, 'endDateTime', days(now, 30)),
          $top: '50',
        },
      });
      return list(answer, 'value').map((event) => pick(event, EVENT_FIELDS));
    },
  },
  {
    name: 'outlook_calendar_get_event',
    description: 'Get one Outlook calendar event',
    provider: 'Microsoft',
    types: ['outlook_calendar'],
    scopes: ['calendars.read|calendars.readwrite'],
    parameters: object({ eventId: text('The event id') }, ['eventId']),
    run: async (args, call) =>
      pick(await call({ method: 'GET', path: `/v1.0/me/events/${id(args, 'eventId')}` }), EVENT_FIELDS),
  },
  {
    name: 'outlook_calendar_create_event',
    description: "Add an event to the user's Outlook calendar",
    provider: 'Microsoft',
    types: ['outlook_calendar'],
    scopes: ['calendars.readwrite'],
    writeAction: 'CALENDAR_WRITE',
    parameters: object(
      {
        subject: text('The title'),
        start: text('Start (ISO date and time)'),
        end: text('End (ISO date and time)'),
        location: text('Where'),
        body: text('A description'),
      },
      ['subject', 'start', 'end'],
    ),
    async run(args, call, now) {
      const location = arg(args, 'location');
      // The zone must stay UTC because time() has already shifted the value: a start of
      // 10:00+01:00 is sent as 09:00 UTC. The location is left out when absent, while the
      // description is sent as empty text.
      const answer = await call({
        method: 'POST',
        path: '/v1.0/me/events',
        body: {
          subject: required(args, 'subject'),
          start: { dateTime: time(args, 'start', now), timeZone: 'UTC' },
          end: { dateTime: time(args, 'end', now), timeZone: 'UTC' },
          ...(location ? { location: { displayName: location } } : {}),
          body: { contentType: 'text', content: arg(args, 'body', 20_000) ?? '' },
        },
      });
      // Returns the times as Graph stored them, so the model can confirm the event from the answer
      // and not from its own arguments.
      return { created: true, ...pick(answer, ['id', 'subject', 'start', 'end']) };
    },
  },
  {
    name: 'teams_list_teams',
    description: 'List the Teams the user is in',
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['channelmessage.read.all'],
    parameters: object({}),
    // The ids returned here are the teamId that the channel tools ask for.
    run: async (_args, call) =>
      list(await call({ method: 'GET', path: '/v1.0/me/joinedTeams' }), 'value').map((t) =>
        pick(t, ['id', 'displayName']),
      ),
  },
  {
    name: 'teams_list_channels',
    description: 'List the channels of a team',
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['channelmessage.read.all'],
    parameters: object({ teamId: text('The team id') }, ['teamId']),
    // A channel is addressed by team and channel together, so the id from this list is used along
    // with the same teamId.
    run: async (args, call) =>
      list(await call({ method: 'GET', path: `/v1.0/teams/${id(args, 'teamId')}/channels` }), 'value').map((c) =>
        pick(c, ['id', 'displayName']),
      ),
  },
  {
    name: 'teams_list_channel_messages',
    description: 'Read the recent messages of a team channel',
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['channelmessage.read.all'],
    parameters: object({ teamId: text('The team id'), channelId: text('The channel id') }, ['teamId', 'channelId']),
    // Sends no page size and follows no further pages, so the model gets the one page the service
    // chooses to return.
    run: async (args, call) =>
      list(
        await call({
          method: 'GET',
          path: `/v1.0/teams/${id(args, 'teamId')}/channels/${id(args, 'channelId')}/messages`,
        }),
        'value',
      ).map((m) => pick(m, MESSAGE_FIELDS)),
  },
  {
    name: 'teams_list_chats',
    description: "List the user's Teams chats",
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['chat.read'],
    parameters: object({}),
    // A chat between two people usually has no topic; pick keeps the null, and chatType tells what
    // kind of chat it is.
    run: async (_args, call) =>
      list(await call({ method: 'GET', path: '/v1.0/me/chats' }), 'value').map((c) =>
        pick(c, ['id', 'topic', 'chatType']),
      ),
  },
  {
    name: 'teams_list_chat_messages',
    description: 'Read the recent messages of a Teams chat',
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['chat.read'],
    parameters: object({ chatId: text('The chat id') }, ['chatId']),
    // Gives the same fields as the channel messages, so the model reads both alike.
    run: async (args, call) =>
      list(await call({ method: 'GET', path: `/v1.0/chats/${id(args, 'chatId')}/messages` }), 'value').map((m) =>
        pick(m, MESSAGE_FIELDS),
      ),
  },
  {
    name: 'teams_post_channel_message',
    description: 'Post a message in a team channel in the user’s name',
    provider: 'Microsoft',
    types: ['microsoft_teams'],
    scopes: ['channelmessage.send'],
    writeAction: 'TEAMS_POST',
    parameters: object({ teamId: text('The team id'), channelId: text('The channel id'), message: text('The text') }, [
      'teamId',
      'channelId',
      'message',
    ]),
    async run(args, call) {
      // The outer body is the request's content and the inner one is Graph's message body. It is
      // sent as text, so markup in the message is not interpreted.
      const answer = await call({
        method: 'POST',
        path: `/v1.0/teams/${id(args, 'teamId')}/channels/${id(args, 'channelId')}/messages`,
        body: { body: { contentType: 'text', content: required(args, 'message', 20_000) } },
      });
      return { posted: true, ...pick(answer, ['id']) };
    },
  },
  {
    name: 'sharepoint_search_sites',
    description: 'Search SharePoint sites',
    provider: 'Microsoft',
    types: ['sharepoint'],
    scopes: ['sites.read.all|files.read.all'],
    parameters: object({ search: text('Words in the site name') }),
    // Without words the search becomes "*", which does not narrow the sites by name.
    run: async (args, call) =>
      list(
        await call({ method: 'GET', path: '/v1.0/sites', query: { search: arg(args, 'search') ?? '*' } }),
        'value',
      ).map((s) => pick(s, ['id', 'displayName', 'webUrl'])),
  },
  {
    name: 'sharepoint_list_files',
    description: 'List the files at the top of a SharePoint site’s library',
    provider: 'Microsoft',
    types: ['sharepoint'],
    scopes: ['sites.read.all|files.read.all'],
    parameters: object({ siteId: text('The site id') }, ['siteId']),
    // Reading a file takes the drive id as well as the item id, so the drive id is lifted out of
    // parentReference to sit beside the item's own; it is undefined where that reference is
    // missing.
    run: async (args, call) =>
      list(await call({ method: 'GET', path: `/v1.0/sites/${id(args, 'siteId')}/drive/root/children` }), 'value').map(
        (f) => ({
          ...pick(f, ['id', 'name', 'size', 'lastModifiedDateTime']),
          driveId: isRecord(f['parentReference']) ? f['parentReference']['driveId'] : undefined,
        }),
      ),
  },
  {
    name: 'sharepoint_read_file',
    description: 'Read the text of a SharePoint file',
    provider: 'Microsoft',
    types: ['sharepoint'],
    scopes: ['sites.read.all|files.read.all'],
    parameters: object({ driveId: text('The drive id from the list'), itemId: text('The file id') }, [
      'driveId',
      'itemId',
    ]),
    async run(args, call) {
      // Built once for both requests, so both ids are checked before either goes out.
      const path = `/v1.0/drives/${id(args, 'driveId')}/items/${id(args, 'itemId')}`;
      const meta = await call({ method: 'GET', path });
      // The content is asked for only after the metadata came through, so a file the user cannot
      // open fails on the first request.
      return {
        ...pick(meta, ['id', 'name']),
        content: clip(await call({ method: 'GET', path: `${path}/content`, text: true })),
      };
    },
  },
];

/** Whether granted scopes (full or short) satisfy a tool's needs; the first need they miss, else null. */
export function missingScope(granted: readonly string[], needs: readonly string[]): string | null {
  const held = new Set(granted.map((scope) => scope.slice(scope.lastIndexOf('/') + 1).toLowerCase()));
  // Each need is met by any one of its alternatives, matched whole: holding "mail.readwrite" does
  // not meet a bare "mail.read". A missed need comes back as written, alternatives included, and
  // an empty list of needs gives null.
  return needs.find((need) => !need.split('|').some((option) => held.has(option))) ?? null;
}

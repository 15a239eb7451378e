// A stand-in of Microsoft for the built-in connectors: `/{tenant}/oauth2/v2.0/authorize` and
// `…/token` for the tenants it knows (and "organizations"), and the Graph reads and writes of the
// connector tools under `/v1.0`, from the consenting account's own work data.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../app-check/request-gate.ts';
import { sendJson, type TokenIssuer } from './token-issuer.ts';
import type { StandInFile, StandInFolder, StandInMessage, WorkData } from './work-data.ts';

/**
 * These lists go to issuer.check by way of call. Writes pass lists of their own, so making a draft
 * names only Mail.ReadWrite.
 */
const MAIL_READ = ['Mail.Read', 'Mail.ReadWrite'];
const CALENDAR_READ = ['Calendars.Read', 'Calendars.ReadWrite'];
const TEAMS_READ = ['ChannelMessage.Read.All'];
const FILES_READ = ['Sites.Read.All', 'Files.Read.All'];
const FILES_WRITE = ['Files.ReadWrite.All', 'Sites.ReadWrite.All'];
/** `/drives/{drive}/root/children` or `/drives/{drive}/items/{item}/children`. */
const CHILDREN = /^\/drives\/([^/]+)\/(?:root|items\/([^/]+))\/children$/;

/** Whether the account reaches the drive: its own OneDrive or a site's library. */
const knowsDrive = (data: WorkData, driveId: string) =>
  driveId === data.oneDrive.id || data.sites.some((site) => site.driveId === driveId);

/** The folder's path from the top of its drive, as Graph's `parentReference.path` reads. */
function folderPath(data: WorkData, folder: StandInFolder | null): string {
  // Walks from the folder up to the top and puts each name in front. For B inside A this gives
  // /drive/root:/A/B, and for null just /drive/root:. The walk ends at a parent that is not found,
  // so the parent links must not form a circle.
  const names: string[] = [];
  for (let at = folder; at; at = data.folders.find((f) => f.id === at!.parentId) ?? null) names.unshift(at.name);
  return `/drive/root:${names.length > 0 ? `/${names.join('/')}` : ''}`;
}

/**
 * The path and id under parentReference are those of the parent, so B inside A shows the path
 * /drive/root:/A, and a top folder shows the id root. childCount counts direct subfolders and
 * leaves files out.
 */
function folderItem(data: WorkData, folder: StandInFolder) {
  const parent = data.folders.find((f) => f.id === folder.parentId) ?? null;
  return {
    id: folder.id,
    name: folder.name,
    folder: { childCount: data.folders.filter((f) => f.parentId === folder.id).length },
    parentReference: { driveId: folder.driveId, id: parent?.id ?? 'root', path: folderPath(data, parent) },
  };
}

/**
 * Falls back unless the value is a positive whole number, and otherwise caps it. With a fallback
 * of 10 and a maximum of 1000, "25" gives 25, "0" gives 10 and "4000" gives 1000.
 */
const bounded = (value: string | null, fallback: number, max: number) => {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
};
const notFound = (response: ServerResponse) =>
  sendJson(response, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
/**
 * Graph's $search takes its text in double quotes, so one quote at each end is dropped before
 * comparing: "plan" in quotes finds Planning. Without a query everything matches.
 */
const contains = (text: string, query: string | null) =>
  !query || text.toLowerCase().includes(query.replace(/^"|"$/g, '').toLowerCase());

function message(entry: WorkData['mails'][number], withBody: boolean) {
  // A sender written as Planning <inbox> splits into the name Planning and the address inbox.
  // Without angle brackets the pattern fails, the empty array leaves both unset, and both default
  // to the whole text. Drafts made below take that way, since their sender is the bare mail
  // address.
  const [, name = entry.from, address = entry.from] = /^(.*?)\s*<([^>]+)>$/.exec(entry.from) ?? [];
  return {
    id: entry.id,
    subject: entry.subject,
    from: { emailAddress: { name, address } },
    receivedDateTime: entry.date,
    bodyPreview: entry.body.slice(0, 100),
    isDraft: entry.isDraft,
    ...(withBody ? { body: { contentType: 'text', content: entry.body } } : {}),
  };
}

/**
 * Graph gives the time and its zone as separate fields, so the Z is dropped and UTC named beside
 * it: 09:00:00Z becomes 09:00:00 with timeZone UTC. A time without a Z passes unchanged.
 */
function event(entry: WorkData['events'][number]) {
  return {
    id: entry.id,
    subject: entry.title,
    bodyPreview: entry.description,
    start: { dateTime: entry.start.replace('Z', ''), timeZone: 'UTC' },
    end: { dateTime: entry.end.replace('Z', ''), timeZone: 'UTC' },
    location: { displayName: entry.location },
  };
}

const chatMessage = (entry: StandInMessage) => ({
  id: entry.id,
  createdDateTime: entry.createdDateTime,
  from: { user: { displayName: entry.from } },
  body: { contentType: 'text', content: entry.content },
});

/**
 * The drive id comes from the caller, because files are kept under their site and the site holds
 * the id.
 */
const driveItem = (entry: StandInFile, driveId: string) => ({
  id: entry.id,
  name: entry.name,
  size: entry.content.length,
  lastModifiedDateTime: entry.modifiedTime,
  file: { mimeType: entry.mimeType },
  parentReference: { driveId },
});

/**
 * Gives null for malformed JSON, for an array or bare value, and for any failure while reading.
 * Callers use optional access on the result, so a bad body acts as one with no fields instead of
 * throwing.
 */
async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await readBody(request, 64 * 1024)));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Turns anything that is not a string into empty text, so the records stored below hold strings
 * whatever the client sent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Takes the text out of a Graph body object, whatever its contentType says. A missing or
 * non-object body gives empty text.
 */
const contentOf = (value: unknown) =>
  typeof value === 'object' && value !== null ? text((value as Record<string, unknown>)['content']) : '';

/** Answers Microsoft's paths; false for any other. */
export function createMicrosoftHandler(
  issuer: TokenIssuer,
  dataOf: (subject: string) => WorkData,
  tenants: readonly string[],
) {
  // Beside the listed tenants, the general name organizations is accepted, for sign-ins that do
  // not name a tenant of their own.
  const knownTenant = (tenant: string) => tenant === 'organizations' || tenants.includes(tenant);
  // Sign-in paths come first and carry a tenant; everything else must lie under /v1.0. Within
  // that, POST routes change the account's data and GET routes read it. The result is true once a
  // route has been taken, also for an error, and false when the next handler may try.
  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    const q = url.searchParams;
    const method = request.method ?? 'GET';
    const login = /^\/([^/]+)\/oauth2\/v2\.0\/(authorize|authorize\/decision|token)$/.exec(path);
    if (login) {
      const tenant = decodeURIComponent(login[1]!);
      // The tenant is tested before the method, so an unknown one gets this error for every
      // method.
      if (!knownTenant(tenant)) {
        sendJson(response, 400, { error: 'invalid_request', error_description: `Tenant '${tenant}' not found.` });
        return true;
      }
      // The tenant was decoded above, so it is encoded again for the decision path. That path must
      // fit the login pattern, as the form's answer comes back through this same handler.
      if (login[2] === 'authorize' && method === 'GET') {
        issuer.authorize(
          request,
          response,
          url,
          tenant,
          `/${encodeURIComponent(tenant)}/oauth2/v2.0/authorize/decision`,
        );
      } else if (login[2] === 'authorize/decision' && method === 'POST') await issuer.decide(request, response);
      else if (login[2] === 'token' && method === 'POST') await issuer.token(request, response, tenant);
      else return false;
      return true;
    }
    if (!path.startsWith('/v1.0/')) return false;
    // Only the version is cut off and the slash stays, so /v1.0/me becomes /me and the routes
    // below can start with a slash.
    const graph = path.slice('/v1.0'.length);
    // Gives the account's data, or null when the token check yields nothing. Each route then stops
    // and returns true without writing, relying on issuer.check to have answered.
    const call = (scopes: readonly string[]) => {
      const token = issuer.check(request, response, scopes);
      return token ? dataOf(token.subject) : null;
    };
    // Shared by the else-if chains, where each condition assigns it as it tests. Inside callbacks
    // it needs the exclamation mark, because TypeScript does not carry the narrowing into them.
    let match: RegExpExecArray | null;

    if (method === 'POST') {
      if (graph === '/me/messages') {
        // The check comes before the body is read, so a refused call changes nothing.
        const data = call(['Mail.ReadWrite']);
        if (!data) return true;
        const body = await jsonBody(request);
        // The id is numbered by the length of the list: with three mails present the draft becomes
        // draft-4. That stays unique because these routes only add mails; removing one would let a
        // number return.
        const draft = {
          id: `draft-${data.mails.length + 1}`,
          subject: text(body?.['subject']),
          from: data.email,
          date: new Date().toISOString(),
          body: contentOf(body?.['body']),
          isDraft: true,
        };
        // The draft joins the ordinary mails of the object that dataOf returned. Later reads find
        // it there only if dataOf gives the same object for the account each time.
        data.mails.push(draft);
        sendJson(response, 201, message(draft, true));
      } else if (graph === '/me/sendMail') {
        const data = call(['Mail.Send']);
        if (!data) return true;
        const body = await jsonBody(request);
        // A missing message becomes an empty object, so the mail is still recorded, with empty
        // fields.
        const mail = (body?.['message'] ?? {}) as Record<string, unknown>;
        const recipients = Array.isArray(mail['toRecipients']) ? mail['toRecipients'] : [];
        // Addresses are joined into one text with a comma and a space. An entry without an address
        // adds empty text rather than failing the call.
        const to = recipients
          .map((entry) =>
            text(((entry as Record<string, unknown>)?.['emailAddress'] as Record<string, unknown>)?.['address']),
          )
          .join(', ');
        // Sent mail has its own list, so it does not turn up under /me/messages.
        data.sentMails.push({ to, subject: text(mail['subject']), body: contentOf(mail['body']) });
        // Graph answers sendMail with 202 and no body, so there is no JSON to send.
        response.writeHead(202);
        response.end();
      } else if (graph === '/me/events') {
        const data = call(['Calendars.ReadWrite']);
        if (!data) return true;
        const body = await jsonBody(request);
        // Start and end come as objects with a dateTime, and only that text is kept. A timeZone
        // sent beside it is not read.
        const when = (field: string) => text((body?.[field] as Record<string, unknown> | undefined)?.['dateTime']);
        const created = {
          id: `ev-${data.events.length + 1}`,
          title: text(body?.['subject']),
          description: contentOf(body?.['body']),
          location: text((body?.['location'] as Record<string, unknown> | undefined)?.['displayName']),
          start: when('start'),
          end: when('end'),
        };
        data.events.push(created);
        sendJson(response, 201, event(created));
      } else if ((match = CHILDREN.exec(graph))) {
        const data = call(FILES_WRITE);
        if (!data) return true;
        const driveId = decodeURIComponent(match[1]!);
        // null means the top of the drive, which is also how top folders store their parentId. The
        // sibling filter and the new folder can therefore use the value as it is.
        const parentId = match[2] ? decodeURIComponent(match[2]) : null;
        // Three outcomes matter here: a folder, null for the top of the drive, and undefined when
        // an id was given but no such folder exists in this drive. Only undefined leads to the 404
        // below, so the comparison must not become a plain falsy test.
        const parent = parentId ? data.folders.find((f) => f.id === parentId && f.driveId === driveId) : null;
        // The comma expression sends the answer and then returns true, which marks the request as
        // handled.
        if (!knowsDrive(data, driveId) || parent === undefined) return (notFound(response), true);
        const body = await jsonBody(request);
        const name = text(body?.['name']).trim();
        // The name is tested after trimming, so one of spaces alone is refused, as are characters
        // that Windows forbids in file names. The folder property must be present as well, since
        // that is what marks the new item as a folder.
        if (name === '' || /[\\/:*?"<>|]/.test(name) || typeof body?.['folder'] !== 'object') {
          sendJson(response, 400, { error: { code: 'invalidRequest', message: 'A folder needs a valid name.' } });
          return true;
        }
        // Names must be unique among the folders of one parent, ignoring case. With Plans present,
        // plans gets a 409, while the same name under another parent is fine.
        const siblings = data.folders.filter((f) => f.driveId === driveId && f.parentId === parentId);
        if (siblings.some((f) => f.name.toLowerCase() === name.toLowerCase())) {
          sendJson(response, 409, { error: { code: 'nameAlreadyExists', message: 'The name is already in use.' } });
          return true;
        }
        const created: StandInFolder = { id: `folder-${data.folders.length + 1}`, driveId, name, parentId };
        data.folders.push(created);
        sendJson(response, 201, folderItem(data, created));
      } else if ((match = /^\/teams\/([^/]+)\/channels\/([^/]+)\/messages$/.exec(graph))) {
        const data = call(['ChannelMessage.Send']);
        if (!data) return true;
        const channel = data.teams.find((team) => team.id === match![1])?.channels.find((c) => c.id === match![2]);
        if (!channel) return (notFound(response), true);
        const body = await jsonBody(request);
        // Numbering runs per channel, so cm-3 can exist in two channels and identifies a message
        // only together with its channel. The sender is the signed-in account, whatever the body
        // says.
        const posted = {
          id: `cm-${channel.messages.length + 1}`,
          from: data.name,
          createdDateTime: new Date().toISOString(),
          content: contentOf(body?.['body']),
        };
        channel.messages.push(posted);
        sendJson(response, 201, chatMessage(posted));
      } else return false;
      return true;
    }
    // Only GET is left from here on; other methods go to the next handler.
    if (method !== 'GET') return false;

    if (graph === '/me') {
      const data = call(['User.Read']);
      if (data)
        sendJson(response, 200, {
          id: data.email,
          displayName: data.name,
          mail: data.email,
          userPrincipalName: data.email,
        });
    } else if (graph === '/me/messages') {
      const data = call(MAIL_READ);
      if (!data) return true;
      // Searches subject, sender and text together. The list leaves out the full body, which only
      // the route for a single message returns.
      const found = data.mails.filter((entry) =>
        contains(`${entry.subject} ${entry.from} ${entry.body}`, q.get('$search')),
      );
      sendJson(response, 200, {
        value: found.slice(0, bounded(q.get('$top'), 10, 1000)).map((m) => message(m, false)),
      });
    } else if ((match = /^\/me\/messages\/([^/]+)$/.exec(graph))) {
      const data = call(MAIL_READ);
      if (!data) return true;
      const found = data.mails.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (found) sendJson(response, 200, message(found, true));
      else notFound(response);
    } else if (graph === '/me/calendarView') {
      const data = call(CALENDAR_READ);
      if (!data) return true;
      // A missing date is parsed as empty text and gives NaN, so absent and unreadable dates both
      // end in the 400 below.
      const from = Date.parse(q.get('startDateTime') ?? '');
      const to = Date.parse(q.get('endDateTime') ?? '');
      if (Number.isNaN(from) || Number.isNaN(to)) {
        sendJson(response, 400, {
          error: { code: 'ErrorInvalidParameter', message: 'startDateTime and endDateTime are required' },
        });
        return true;
      }
      // An event counts when it overlaps the window, not only when it lies inside it. With a
      // window from 10:00, an event of 09:30 to 10:30 matches and one ending at exactly 10:00 does
      // not. The stored order is kept.
      const found = data.events.filter((entry) => Date.parse(entry.end) > from && Date.parse(entry.start) < to);
      sendJson(response, 200, { value: found.slice(0, bounded(q.get('$top'), 50, 1000)).map(event) });
    } else if ((match = /^\/me\/events\/([^/]+)$/.exec(graph))) {
      const data = call(CALENDAR_READ);
      if (!data) return true;
      const found = data.events.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (found) sendJson(response, 200, event(found));
      else notFound(response);
    } else if (graph === '/me/joinedTeams') {
      const data = call(TEAMS_READ);
      if (data)
        sendJson(response, 200, { value: data.teams.map((team) => ({ id: team.id, displayName: team.displayName })) });
    } else if ((match = /^\/teams\/([^/]+)\/channels$/.exec(graph))) {
      const data = call(TEAMS_READ);
      if (!data) return true;
      const team = data.teams.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (team)
        sendJson(response, 200, { value: team.channels.map((c) => ({ id: c.id, displayName: c.displayName })) });
      else notFound(response);
    } else if ((match = /^\/teams\/([^/]+)\/channels\/([^/]+)\/messages$/.exec(graph))) {
      const data = call(TEAMS_READ);
      if (!data) return true;
      // An unknown team and an unknown channel give the same 404, because the optional step passes
      // undefined on.
      const channel = data.teams
        .find((entry) => entry.id === decodeURIComponent(match![1]!))
        ?.channels.find((entry) => entry.id === decodeURIComponent(match![2]!));
      if (channel) sendJson(response, 200, { value: channel.messages.map(chatMessage) });
      else notFound(response);
    } else if (graph === '/me/chats') {
      const data = call(['Chat.Read']);
      if (data)
        sendJson(response, 200, {
          value: data.chats.map((chat) => ({ id: chat.id, topic: chat.topic, chatType: 'group' })),
        });
    } else if ((match = /^\/chats\/([^/]+)\/messages$/.exec(graph))) {
      const data = call(['Chat.Read']);
      if (!data) return true;
      const chat = data.chats.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (chat) sendJson(response, 200, { value: chat.messages.map(chatMessage) });
      else notFound(response);
    } else if (graph === '/sites') {
      const data = call(FILES_READ);
      if (!data) return true;
      // Sites are searched by display name only. Without a search text all the account's sites are
      // listed.
      const found = data.sites.filter((site) => contains(site.displayName, q.get('search')));
      sendJson(response, 200, {
        value: found.map((site) => ({ id: site.id, displayName: site.displayName, webUrl: site.webUrl })),
      });
    } else if (graph === '/me/drive') {
      const data = call(FILES_READ);
      if (data) sendJson(response, 200, { id: data.oneDrive.id, name: data.oneDrive.name, driveType: 'business' });
    } else if ((match = /^\/sites\/([^/]+)\/drives$/.exec(graph))) {
      const data = call(FILES_READ);
      if (!data) return true;
      const site = data.sites.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (!site) return (notFound(response), true);
      // Each site has a single library. The id given here is the one that the /drives routes look
      // up, so a client walks from site to drive to children.
      sendJson(response, 200, {
        value: [
          { id: site.driveId, name: 'Documenten', driveType: 'documentLibrary', webUrl: `${site.webUrl}/Documenten` },
        ],
      });
    } else if ((match = CHILDREN.exec(graph))) {
      const data = call(FILES_READ);
      if (!data) return true;
      const driveId = decodeURIComponent(match[1]!);
      const parentId = match[2] ? decodeURIComponent(match[2]) : null;
      // As in the POST route, undefined stands for an unknown folder and null for the top of the
      // drive.
      const parent = parentId ? data.folders.find((f) => f.id === parentId && f.driveId === driveId) : null;
      if (!knowsDrive(data, driveId) || parent === undefined) return (notFound(response), true);
      const folders = data.folders.filter((f) => f.driveId === driveId && f.parentId === parentId);
      // Files are kept at the top of a site's library, so inside a folder the list holds
      // subfolders only. The user's own OneDrive normally matches no site and then shows folders
      // without files.
      const files = parentId ? [] : (data.sites.find((site) => site.driveId === driveId)?.files ?? []);
      sendJson(response, 200, {
        value: [...folders.map((f) => folderItem(data, f)), ...files.map((entry) => driveItem(entry, driveId))],
      });
    } else if ((match = /^\/sites\/([^/]+)\/drive\/root\/children$/.exec(graph))) {
      const data = call(FILES_READ);
      if (!data) return true;
      const site = data.sites.find((entry) => entry.id === decodeURIComponent(match![1]!));
      if (site) sendJson(response, 200, { value: site.files.map((entry) => driveItem(entry, site.driveId)) });
      else notFound(response);
    } else if ((match = /^\/drives\/([^/]+)\/items\/([^/]+)(\/content)?$/.exec(graph))) {
      const data = call(FILES_READ);
      if (!data) return true;
      // The drive is looked up among the sites and the item among that site's files, so a folder's
      // id gives a 404 here.
      const site = data.sites.find((entry) => entry.driveId === decodeURIComponent(match![1]!));
      const found = site?.files.find((entry) => entry.id === decodeURIComponent(match![2]!));
      if (!site || !found) notFound(response);
      else if (match[3]) {
        response.writeHead(200, { 'Content-Type': `${found.mimeType}; charset=utf-8` });
        response.end(found.content);
      } else sendJson(response, 200, driveItem(found, site.driveId));
    } else return false;
    // Reached by each GET route that did not return earlier, after its answer was written or the
    // token check gave no data.
    return true;
  };
}

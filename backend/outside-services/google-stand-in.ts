// A stand-in of Google for the built-in connectors: the consent (`/o/oauth2/v2/auth`), `POST /token`,
// `POST /revoke`, the user info and the Calendar, Drive and Gmail reads the connector tools make,
// each answered from the consenting account's own work data with the fields those tools read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type TokenIssuer } from './token-issuer.ts';
import type { WorkData } from './work-data.ts';

const G = 'https://www.googleapis.com/auth/';
const PROFILE = [`${G}userinfo.email`, `${G}userinfo.profile`, 'email', 'profile'];
const CALENDAR = [`${G}calendar.events.readonly`, `${G}calendar.readonly`, `${G}calendar.events`];
const DRIVE = [`${G}drive.readonly`, `${G}drive`, `${G}drive.file`];
const FOLDER_TYPE = 'application/vnd.google-apps.folder';

/** A folder as Drive lists it: at the top of a drive its parent is the drive (My Drive: "root"). */
function folderFile(entry: WorkData['googleFolders'][number]) {
  // A top folder of My Drive gets parents ['root'] and no driveId. One at the top of a shared
  // drive d1 gets parents ['d1'] and driveId d1.
  const top = entry.driveId === 'my-drive' ? 'root' : entry.driveId;
  return {
    id: entry.id,
    name: entry.name,
    mimeType: FOLDER_TYPE,
    parents: [entry.parentId ?? top],
    ...(entry.driveId !== 'my-drive' ? { driveId: entry.driveId } : {}),
  };
}

/** The folders a query for folders asks for: `mimeType='…folder'` and `'<id>' in parents`. */
function folderQuery(data: WorkData, q: string, driveId: string | null) {
  // For a query holding 'f1' in parents this yields f1. Without such a clause parent is null, and
  // all folders of the drive are listed, at any depth.
  const parent = /'([^']+)' in parents/.exec(q)?.[1] ?? null;
  const drive = driveId ?? 'my-drive';
  // The parent filter runs after folderFile, because only that form names root or the drive id as
  // the parent of a top folder.
  return data.googleFolders
    .filter((entry) => entry.driveId === drive)
    .map(folderFile)
    .filter((entry) => parent === null || entry.parents.includes(parent));
}
const GMAIL = [`${G}gmail.readonly`, `${G}gmail.modify`];

/**
 * Reads a page size from the query. With a fallback of 250 and a maximum of 2500, "5000" gives
 * 2500, while a missing value, "0", "2.5" or "abc" gives 250.
 */
const bounded = (value: string | null, fallback: number, max: number) => {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
};

/**
 * Matches the whole query as one piece of text, ignoring case, and not word by word. Without a
 * query everything matches.
 */
const contains = (text: string, query: string | null) => !query || text.toLowerCase().includes(query.toLowerCase());

/** The quoted text of a Drive query such as `name contains 'plan'`, else the query itself. */
function driveTerm(q: string | null): string | null {
  if (!q) return null;
  // Only the first quoted text counts. In name contains 'plan' and name contains 'draft' the
  // search word is plan.
  return /'([^']*)'/.exec(q)?.[1] ?? q;
}

function event(entry: WorkData['events'][number]) {
  return {
    id: entry.id,
    status: 'confirmed',
    summary: entry.title,
    description: entry.description,
    location: entry.location,
    start: { dateTime: entry.start },
    end: { dateTime: entry.end },
    htmlLink: `https://calendar.example.test/event?eid=${entry.id}`,
  };
}

function file(entry: WorkData['files'][number]) {
  return { id: entry.id, name: entry.name, mimeType: entry.mimeType, modifiedTime: entry.modifiedTime };
}

/**
 * Builds a message with its text directly in the payload, as a single plain part. The body is
 * base64url encoded, as Gmail does, so a reader must decode it. internalDate is the time in
 * milliseconds, written as a string.
 */
function mail(entry: WorkData['mails'][number]) {
  return {
    id: entry.id,
    threadId: `thread-${entry.id}`,
    snippet: entry.body.slice(0, 100),
    internalDate: String(Date.parse(entry.date)),
    payload: {
      mimeType: 'text/plain',
      headers: [
        { name: 'Subject', value: entry.subject },
        { name: 'From', value: entry.from },
        { name: 'Date', value: new Date(entry.date).toUTCString() },
      ],
      body: { data: Buffer.from(entry.body).toString('base64url'), size: entry.body.length },
    },
  };
}

/** Answers Google's paths; false for any other. */
export function createGoogleHandler(issuer: TokenIssuer, dataOf: (subject: string) => WorkData) {
  // The handler resolves to true once a path is taken, errors included, and to false with the
  // response untouched. The sign-in paths are left to the issuer; the reads below pass through
  // read first.
  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    const q = url.searchParams;
    const method = request.method ?? 'GET';
    if (path === '/o/oauth2/v2/auth' && method === 'GET') {
      // The null stands where the Microsoft handler passes a tenant. The last argument is the
      // decision path handled just below, so the two must stay equal.
      issuer.authorize(request, response, url, null, '/o/oauth2/v2/auth/decision');
      return true;
    }
    if (path === '/o/oauth2/v2/auth/decision' && method === 'POST') {
      await issuer.decide(request, response);
      return true;
    }
    if (path === '/token' && method === 'POST') {
      await issuer.token(request, response, null);
      return true;
    }
    if (path === '/revoke' && method === 'POST') {
      await issuer.revoke(request, response);
      return true;
    }
    // Only reads follow, so any other method is left to the next handler.
    if (method !== 'GET') return false;

    // Gives the work data of the token's account, or null when issuer.check returns no token. On
    // null the routes return true without writing anything: they count on the check having
    // answered the request.
    const read = (scopes: readonly string[]) => {
      const token = issuer.check(request, response, scopes);
      return token ? dataOf(token.subject) : null;
    };
    if (path === '/oauth2/v3/userinfo') {
      const data = read(PROFILE);
      if (data) {
        sendJson(response, 200, { sub: data.email, email: data.email, email_verified: true, name: data.name });
      }
      return true;
    }
    // One pattern serves the list and a single event. The group is undefined for the list, and
    // that decides the branch below.
    const eventMatch = /^\/calendar\/v3\/calendars\/primary\/events(?:\/([^/]+))?$/.exec(path);
    if (eventMatch) {
      const data = read(CALENDAR);
      if (!data) return true;
      if (eventMatch[1]) {
        // The pathname keeps its percent-encoding, so the id must be decoded before it is
        // compared.
        const found = data.events.find((entry) => entry.id === decodeURIComponent(eventMatch[1]!));
        if (found) sendJson(response, 200, event(found));
        else sendJson(response, 404, { error: { code: 404, message: 'Not Found' } });
        return true;
      }
      // A missing bound becomes an infinity, so the comparison below needs no separate case for an
      // open range.
      const from = q.get('timeMin') ? Date.parse(q.get('timeMin')!) : -Infinity;
      const to = q.get('timeMax') ? Date.parse(q.get('timeMax')!) : Infinity;
      // An event counts when it overlaps the range. One from 09:00 to 10:00 matches a timeMin of
      // 09:30 but not of 10:00, since the comparison is strict. Filtering makes a new array, so
      // sorting leaves the account's own order alone. The cut comes last and keeps the earliest
      // events.
      const items = data.events
        .filter((entry) => Date.parse(entry.end) > from && Date.parse(entry.start) < to)
        .filter((entry) => contains(`${entry.title} ${entry.description} ${entry.location}`, q.get('q')))
        .sort((a, b) => a.start.localeCompare(b.start))
        .slice(0, bounded(q.get('maxResults'), 250, 2500));
      sendJson(response, 200, { kind: 'calendar#events', items: items.map(event) });
      return true;
    }
    // The first group is the file id, the second is set only for an export. Neither is set for a
    // listing.
    const fileMatch = /^\/drive\/v3\/files(?:\/([^/]+)(\/export)?)?$/.exec(path);
    if (fileMatch) {
      const data = read(DRIVE);
      if (!data) return true;
      // This must come before the ordinary search: driveTerm would take the first quoted text,
      // such as the folder type itself, as the search word.
      if (!fileMatch[1] && (q.get('q') ?? '').includes(`mimeType='${FOLDER_TYPE}'`)) {
        sendJson(response, 200, { files: folderQuery(data, q.get('q')!, q.get('driveId')) });
        return true;
      }
      if (!fileMatch[1]) {
        // Searches names and contents alike, whichever field the query mentions.
        const term = driveTerm(q.get('q'));
        const files = data.files.filter((entry) => contains(`${entry.name} ${entry.content}`, term));
        sendJson(response, 200, { files: files.slice(0, bounded(q.get('pageSize'), 100, 1000)).map(file) });
        return true;
      }
      const found = data.files.find((entry) => entry.id === decodeURIComponent(fileMatch[1]!));
      // Files of Google's own types are read through export and other files through alt=media.
      // Each route refuses the other kind below, and a request with neither gets the metadata
      // only.
      const native = found?.mimeType.startsWith('application/vnd.google-apps.') ?? false;
      if (!found) sendJson(response, 404, { error: { code: 404, message: 'File not found' } });
      else if (fileMatch[2]) {
        if (!native) sendJson(response, 400, { error: { code: 400, message: 'Only Google documents export' } });
        else {
          response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end(found.content);
        }
      } else if (q.get('alt') === 'media') {
        if (native) sendJson(response, 403, { error: { code: 403, message: 'Use export for Google documents' } });
        else {
          response.writeHead(200, { 'Content-Type': `${found.mimeType}; charset=utf-8` });
          response.end(found.content);
        }
      } else sendJson(response, 200, file(found));
      return true;
    }
    if (path === '/drive/v3/drives') {
      const data = read(DRIVE);
      if (data) sendJson(response, 200, { drives: data.sharedDrives.map((d) => ({ id: d.id, name: d.name })) });
      return true;
    }
    const mailMatch = /^\/gmail\/v1\/users\/me\/messages(?:\/([^/]+))?$/.exec(path);
    if (mailMatch) {
      const data = read(GMAIL);
      if (!data) return true;
      if (mailMatch[1]) {
        const found = data.mails.find((entry) => entry.id === decodeURIComponent(mailMatch[1]!));
        if (found) sendJson(response, 200, mail(found));
        else sendJson(response, 404, { error: { code: 404, message: 'Not Found' } });
        return true;
      }
      // The list gives only ids, so a reader fetches each message separately. The estimate counts
      // the matches before the cut: with 120 matches and a maxResults of 50, it says 120 beside 50
      // messages.
      const found = data.mails.filter((entry) => contains(`${entry.subject} ${entry.from} ${entry.body}`, q.get('q')));
      const page = found.slice(0, bounded(q.get('maxResults'), 100, 500));
      sendJson(response, 200, {
        messages: page.map((entry) => ({ id: entry.id, threadId: `thread-${entry.id}` })),
        resultSizeEstimate: found.length,
      });
      return true;
    }
    return false;
  };
}

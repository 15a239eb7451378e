// The document tools of a chat turn: `create_html_document` makes a formatted HTML document (or a
// presentation) following the request's settings, `fill_document_template` fills one of the
// environment's Word templates. Both store the result as a private file of the caller and answer
// with a link to it; a made HTML document is also the chat's next document version.
// A request that asks for a document (settings, a template, or a document tool forced on) is refused
// at the door unless the server itself finds that the caller may have documents made; a template
// is only ever taken by its id from the caller's own catalogue.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  CREATE_HTML_DOCUMENT_TOOL,
  FILL_DOCUMENT_TEMPLATE_TOOL,
  normalizeHtmlDocumentSettings,
  type HtmlDocumentSettings,
} from '../../../common/domain/html-document-settings.ts';
import { hasDocumentAccess } from '../documents/document-access.ts';
import { addDocumentVersion } from '../documents/document-versions.ts';
import {
  fillWordTemplate,
  readTemplateFile,
  TemplateUnavailableError,
  valuesFromRequest,
  WORD_CONTENT_TYPE,
} from '../documents/fill-template.ts';
import { bodyFromRequest, renderDocumentPage, titleFromRequest } from '../documents/html-document.ts';
import { storageFileName, storePrivateFile, type StoredPrivateFile } from '../documents/private-files.ts';
import { findOwnTemplate } from '../documents/template-catalogue.ts';
import { SERVICE_CALLER, type FunctionAuth, type FunctionServices } from '../function-definition.ts';
import { findPublishedTenant, readRecord, tenantDatabase } from '../tenant-records.ts';
import type { BackendTool } from './answer-run.ts';
import type { GenerateAiResponseOptions } from './generate-ai-response.ts';
import type { TurnToolsHook } from './turn-tool-hooks.ts';
import { ID_PATTERN } from './turn-request.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';

/**
 * The access check, the clock and the two tools draw on these. `bucket` is a function and is
 * called inside a tool's run, not when the hook is built.
 */
export interface DocumentToolsDeps {
  /** The bucket the client stores files in. */
  readonly bucket: () => string;
  /**
   * Left out, the clock is the real one; a fixed one makes the stored times predictable.
   */
  readonly now?: () => Date;
  /**
   * Handed on to the access check. Left out, messages go to `console.error` behind a `[documents]`
   * prefix.
   */
  readonly log?: (message: string, error?: unknown) => void;
}

/**
 * Both texts travel as the message of a `permission-denied` error, so they are keys rather than
 * sentences.
 */
const NO_ACCESS = 'MEDIA_INPUT.DOCUMENT.NO_ACCESS';
const TEMPLATE_UNAVAILABLE = 'BRANDING.AUDIENCE.UNAVAILABLE';
/**
 * Counted in UTF-16 units, as `slice` does. A longer body or title from the model is cut to the
 * limit, not refused.
 */
const MAX_BODY_CHARS = 500_000;
const MAX_TITLE_CHARS = 200;
/**
 * One limit used at three levels in `valuesOf`: fields in total, rows in a repeating group, and
 * cells in a row.
 */
const MAX_VALUES = 200;
const MAX_VALUE_CHARS = 20_000;
/** The answer links a private file by this prefix and the file record's id. */
const PRIVATE_FILE_PREFIX = '/__private-file__/';

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before a key
 * is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a turn's payload asks of the document tools. */
export interface DocumentRequest {
  /**
   * Null when the payload names no settings. That differs from default settings: null alone does
   * not ask for a document.
   */
  readonly settings: HtmlDocumentSettings | null;
  /**
   * Three states: null when no template was named, an empty text when one was named without a
   * usable id, otherwise the id as given.
   */
  readonly templateId: string | null;
  /**
   * Null as well when the payload's text does not fit `ID_PATTERN`, because the id becomes part of
   * a record path.
   */
  readonly sessionId: string | null;
  /**
   * Undefined when the payload says nothing about the tool. Of the texts, 'enabled' and 'disabled'
   * have a meaning of their own; another text still counts as a mention of the tool.
   */
  readonly htmlMode: string | undefined;
  readonly templateMode: string | undefined;
  /** Anything in the request that only someone with document access may ask for. */
  readonly asksForDocument: boolean;
}

/**
 * The admission check and the tools hook both read the payload through this function, so they
 * cannot come to different views of the same request.
 */
export function documentRequestOf(data: Readonly<Record<string, unknown>>): DocumentRequest {
  const toolSettings = isRecord(data['toolSettings']) ? data['toolSettings'] : {};
  // A mode that is not a text is treated as not given.
  const mode = (tool: string) => (typeof toolSettings[tool] === 'string' ? (toolSettings[tool] as string) : undefined);
  const template = data['documentTemplate'];
  const settings = data['htmlDocumentSettings'];
  const session = data['documentTemplateSessionId'];
  const htmlMode = mode(CREATE_HTML_DOCUMENT_TOOL);
  const templateMode = mode(FILL_DOCUMENT_TEMPLATE_TOOL);
  // Presence is what counts, not shape: `{}` or `false` is present, and makes `asksForDocument`
  // true. Only null and undefined count as absent.
  const hasTemplate = template !== undefined && template !== null;
  const hasSettings = settings !== undefined && settings !== null;
  // For the template, `{ id: 'abc' }` gives 'abc', `{ id: 5 }` or the bare text 'abc' gives the
  // empty text, and null gives null. The empty text keeps a malformed template from passing as no
  // template.
  return {
    settings: hasSettings ? normalizeHtmlDocumentSettings(settings) : null,
    templateId: isRecord(template) && typeof template['id'] === 'string' ? template['id'] : hasTemplate ? '' : null,
    sessionId: typeof session === 'string' && ID_PATTERN.test(session) ? session : null,
    htmlMode,
    templateMode,
    asksForDocument: hasSettings || hasTemplate || htmlMode === 'enabled' || templateMode === 'enabled',
  };
}

/** Refuses a document request of someone without document access, and a template not theirs to use. */
export function createAdmitDocumentTurn(): NonNullable<GenerateAiResponseOptions['admitTurn']> {
  // Returning without a value admits the turn. Access is checked before the catalogue, so a caller
  // without it gets the same refusal whichever template was named.
  return async ({ auth, services, data }) => {
    const request = documentRequestOf(data);
    // Ordinary turns leave here without a database read. A tool mode other than 'enabled' does not
    // count as asking.
    if (!request.asksForDocument) return;
    if (!(await hasDocumentAccess(services, auth))) throw new HttpsError('permission-denied', NO_ACCESS);
    if (request.templateId !== null) {
      // A malformed template skips the lookup and meets the same refusal as an id that is not in
      // the caller's catalogue.
      const template = request.templateId === '' ? null : await findOwnTemplate(services, auth, request.templateId);
      if (!template) throw new HttpsError('permission-denied', TEMPLATE_UNAVAILABLE);
    }
  };
}

/**
 * Exactly 'en' gives English; a missing language, or one such as 'en-GB', gives Dutch.
 */
function texts(language: unknown) {
  const english = language === 'en';
  return {
    english,
    // This is addressed to the model, not the user. It speaks of "the link above", so the tool's
    // answer must put the link before it.
    madeDocument: (title: string, version: number) =>
      english
        ? `The document "${title}" was made as version ${version} and stored in the user's files. Give the user the link above in your answer and describe the document briefly.`
        : `Het document "${title}" is gemaakt als versie ${version} en bewaard bij de bestanden van de gebruiker. Geef de gebruiker de link hierboven in je antwoord en beschrijf het document kort.`,
    versionLabel: (version: number) => (english ? `version ${version}` : `versie ${version}`),
    filledTemplate: (name: string) =>
      english
        ? `The template "${name}" was filled and stored in the user's files. Give the user the link above in your answer.`
        : `Het template "${name}" is ingevuld en bewaard bij de bestanden van de gebruiker. Geef de gebruiker de link hierboven in je antwoord.`,
    untitled: english ? 'Document' : 'Document',
  };
}

/**
 * Builds a Markdown link. Square brackets and backslashes are dropped from the label, since they
 * could end it early or escape its closing bracket: 'Plan [A]' becomes 'Plan A'.
 */
function linkTo(file: StoredPrivateFile, label: string): string {
  return `[${label.replace(/[[\]\\]/g, '')}](${PRIVATE_FILE_PREFIX}${file.fileId})`;
}

/**
 * What both tools keep from the turn. `createDocumentTurnTools` has already checked `tenant` and
 * `chatId`, which is why the tools put `chatId` straight into a record path.
 */
interface ToolContext {
  readonly auth: FunctionAuth;
  readonly services: FunctionServices;
  readonly data: Readonly<Record<string, unknown>>;
  readonly tenant: string;
  readonly chatId: string;
  readonly request: DocumentRequest;
}

/**
 * A run settles title and body, renders the page, then makes three separate writes: the file, the
 * version, the chat. The order matters, because the version needs the file's id and the answer
 * needs the version's number. A step that throws stops those after it.
 */
function htmlDocumentTool(deps: DocumentToolsDeps, context: ToolContext): BackendTool {
  const now = deps.now ?? (() => new Date());
  return {
    definition: {
      name: CREATE_HTML_DOCUMENT_TOOL,
      description:
        'Makes a formatted document (or, when asked, a presentation) for the user and stores it as the next version of this chat’s document. Call it once with the whole document.',
      parameters: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'The document’s title.' },
          html: {
            type: 'string',
            description:
              'The body as plain HTML: headings, paragraphs, lists and tables, no scripts, styles or images. For a presentation one <section class="slide"> per slide.',
          },
        },
      },
    },
    // The model's arguments may have another shape than the schema asks for. Anything unusable
    // falls back on the user's prompt, so an empty call still yields a document.
    async run(args) {
      const given = isRecord(args) ? args : {};
      const t = texts(context.data['language']);
      const prompt = typeof context.data['prompt'] === 'string' ? context.data['prompt'] : '';
      // Settings are null when the tool is offered through its mode alone; normalizing null then
      // supplies the settings to work with.
      const settings = context.request.settings ?? normalizeHtmlDocumentSettings(null);
      // Trimmed before it is cut, so leading blanks do not use up the 200 characters. A blank
      // title counts as none.
      const title =
        typeof given['title'] === 'string' && given['title'].trim() !== ''
          ? given['title'].trim().slice(0, MAX_TITLE_CHARS)
          : titleFromRequest(prompt, t.untitled);
      // The fallback takes the title chosen above, so page and body agree on it. Its last argument
      // is true for a Dutch document.
      const body =
        typeof given['html'] === 'string' && given['html'].trim() !== ''
          ? given['html'].slice(0, MAX_BODY_CHARS)
          : bodyFromRequest(prompt, title, settings, !t.english);
      // The tenant's key stands in as the organisation when no published record is found or its
      // `titel` is not a text.
      const tenantEntry = await findPublishedTenant(context.services, 'tenant', context.tenant);
      const organisation =
        typeof tenantEntry?.record['titel'] === 'string' ? tenantEntry.record['titel'] : context.tenant;
      const html = renderDocumentPage({
        title,
        body,
        settings,
        organisation,
        language: t.english ? 'en' : 'nl',
      });
      // Taken once, so the file and the version carry the same moment.
      const at = now();
      const file = await storePrivateFile(context.services, deps.bucket(), {
        tenant: context.tenant,
        uid: context.auth.uid,
        fileName: storageFileName(title, 'html'),
        contentType: 'text/html; charset=utf-8',
        data: new TextEncoder().encode(html),
        now: at,
      });
      const database = tenantDatabase(context.tenant);
      // Passed on only when it is a text; otherwise the key is left out altogether instead of
      // being set to undefined.
      const chatberichtId = context.data['chatberichtId'];
      const version = await addDocumentVersion(context.services, {
        database,
        chatId: context.chatId,
        uid: context.auth.uid,
        tenant: context.tenant,
        settings,
        title,
        html,
        fileId: file.fileId,
        fileName: file.fileName,
        ...(typeof chatberichtId === 'string' ? { chatberichtId } : {}),
        now: at,
      });
      // The chat is a document chat now, and remembers the settings its document was last made with.
      await context.services.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path: `chats/${context.chatId}`,
            fields: toWireFields(
              { htmlDocumentSettings: { ...settings }, isHtmlDocumentChat: true, inputMode: 'document' },
              database,
            ),
            mask: ['htmlDocumentSettings', 'isHtmlDocumentChat', 'inputMode'],
          },
        ],
      });
      // The link comes first, then a blank line and the instruction that refers to it. In English,
      // title 'Fractions' as version 3 gets the label 'Fractions (version 3)'.
      return `${linkTo(file, `${title} (${t.versionLabel(version.versionNumber)})`)}\n\n${t.madeDocument(title, version.versionNumber)}`;
    },
  };
}

/** Values the model gave: text, numbers, flags, and lists of such rows for repeating groups; bounded. */
function valuesOf(given: unknown): Record<string, unknown> | null {
  // Null means the model gave no usable set of values, and makes the caller derive them from the
  // prompt. An empty record stays an empty record and does not trigger that fallback.
  if (!isRecord(given)) return null;
  const out: Record<string, unknown> = {};
  // Gives undefined for null, lists and nested records; the two callers below treat that
  // differently.
  const scalar = (value: unknown) =>
    typeof value === 'string'
      ? value.slice(0, MAX_VALUE_CHARS)
      : typeof value === 'number' || typeof value === 'boolean'
        ? value
        : undefined;
  // The limit is applied before unusable values are dropped, so those count towards the 200 as
  // well.
  for (const [key, value] of Object.entries(given).slice(0, MAX_VALUES)) {
    if (Array.isArray(value)) {
      // `[{ naam: 'A', n: null }, 'x']` becomes `[{ naam: 'A', n: '' }]`: entries that are not
      // records go, while an unusable cell turns into an empty text so the row keeps its fields.
      // `??` lets 0 and false through.
      out[key] = value
        .slice(0, MAX_VALUES)
        .filter(isRecord)
        .map((row) =>
          Object.fromEntries(
            Object.entries(row)
              .slice(0, MAX_VALUES)
              .map(([field, cell]) => [field, scalar(cell) ?? ''] as const),
          ),
        );
    } else {
      // Outside a group an unusable value is left out rather than blanked, so its field is missing
      // from the result.
      const plain = scalar(value);
      if (plain !== undefined) out[key] = plain;
    }
  }
  return out;
}

/**
 * Keeps just the template's id; the record and its file are read again in each run.
 */
function templateTool(deps: DocumentToolsDeps, context: ToolContext, templateId: string): BackendTool {
  const now = deps.now ?? (() => new Date());
  return {
    definition: {
      name: FILL_DOCUMENT_TEMPLATE_TOOL,
      description:
        'Fills the Word template the user chose with a value for each of its fields and stores the filled document for the user.',
      parameters: {
        type: 'object',
        properties: {
          values: {
            type: 'object',
            description: 'Field name to value; a repeating group takes a list of rows (field name to value).',
          },
        },
      },
    },
    async run(args) {
      const t = texts(context.data['language']);
      // Looked up afresh: a template taken out of the caller's reach since the turn began is gone.
      const template = await findOwnTemplate(context.services, context.auth, templateId);
      // Thrown before anything is stored, so the session stays as it was.
      if (!template) throw new TemplateUnavailableError('The template is not available');
      const prompt = typeof context.data['prompt'] === 'string' ? context.data['prompt'] : '';
      // The prompt is consulted only when the model gave no record of values at all.
      const values = valuesOf(isRecord(args) ? args['values'] : undefined) ?? valuesFromRequest(template, prompt);
      const source = await readTemplateFile(context.services, deps.bucket(), context.tenant, template);
      const filled = fillWordTemplate(source, values);
      // A blank or missing name becomes 'Template'. The result serves as file name, link label and
      // text for the model.
      const name =
        typeof template['name'] === 'string' && template['name'].trim() !== '' ? template['name'] : 'Template';
      const file = await storePrivateFile(context.services, deps.bucket(), {
        tenant: context.tenant,
        uid: context.auth.uid,
        fileName: storageFileName(name, 'docx'),
        contentType: WORD_CONTENT_TYPE,
        data: filled,
        now: now(),
      });
      // Comes after storing, because the session records the new file's id. If filling or storing
      // throws, the session is not ended.
      await finishSession(context, templateId, file.fileId);
      return `${linkTo(file, name)}\n\n${t.filledTemplate(name)}`;
    },
  };
}

/** The chat's template session, when it is the caller's and of this template, ends with the file. */
async function finishSession(context: ToolContext, templateId: string, fileId: string): Promise<void> {
  // The id comes from the payload and has so far been checked for its form only; whose session it
  // is gets settled below.
  const sessionId = context.request.sessionId;
  if (!sessionId) return;
  const database = tenantDatabase(context.tenant);
  const path = `chats/${context.chatId}/documentTemplateSessies/${sessionId}`;
  const session = await readRecord(context.services, database, path);
  const meta = isRecord(session?.['_fl_meta_']) ? session['_fl_meta_'] : {};
  // A session that is missing, someone else's or of another template is passed over in silence.
  // The document is already stored by then, and the user still gets the link.
  if (!session || meta['createdBy'] !== context.auth.uid || session['templateId'] !== templateId) return;
  // `mask` names the same two fields that are set here; a field added to one has to be added to
  // the other.
  await context.services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'update',
        path,
        fields: toWireFields({ status: 'afgerond', fileId }, database),
        mask: ['status', 'fileId'],
      },
    ],
  });
}

/** The document tools of a turn, for a caller with document access; none for anyone else. */
export function createDocumentTurnTools(deps: DocumentToolsDeps): TurnToolsHook {
  const log = deps.log ?? ((message, error) => console.error(`[documents] ${message}`, error ?? ''));
  return async ({ auth, services, data, reserved }) => {
    // The answer for a turn without document tools. Its `close` does nothing and also serves the
    // full answer below, as these tools hold nothing open.
    const none = { tools: [], unavailable: [], close: async () => undefined };
    const tenant = auth.token['tenant'];
    const chatId = data['chatId'];
    // The chat id becomes part of record paths, so one that does not fit the pattern means no
    // tools instead of an odd path.
    if (typeof tenant !== 'string' || typeof chatId !== 'string' || !ID_PATTERN.test(chatId)) return none;
    const request = documentRequestOf(data);
    // With settings and no mode this is true; with settings and 'disabled' it is false. Any other
    // mode offers the tool without settings, and without either it stays false.
    const wantsHtml = request.htmlMode !== 'disabled' && (request.htmlMode !== undefined || request.settings !== null);
    const wantsTemplate =
      request.templateId !== null && request.templateId !== '' && request.templateMode !== 'disabled';
    // Leaves before the access check, which saves a turn without document wishes that work.
    if (!wantsHtml && !wantsTemplate) return none;
    if (!(await hasDocumentAccess(services, auth, log))) return none;
    const context: ToolContext = { auth, services, data, tenant, chatId, request };
    const tools: BackendTool[] = [];
    // A name already in `reserved` is not offered a second time.
    if (wantsTemplate && !reserved.includes(FILL_DOCUMENT_TEMPLATE_TOOL)) {
      tools.push(templateTool(deps, context, request.templateId!));
    }
    // Any named template keeps the HTML tool out, even a malformed one or one whose tool is
    // disabled, so the two are not offered together.
    if (wantsHtml && request.templateId === null && !reserved.includes(CREATE_HTML_DOCUMENT_TOOL)) {
      tools.push(htmlDocumentTool(deps, context));
    }
    // Worked out from the tools really added, so a tool held back by `reserved` is not required.
    // An HTML tool offered through a mode other than 'enabled', without settings, stays optional
    // for the model.
    const names = tools.map((tool) => tool.definition.name);
    // A document turn makes its document: the composer's request, or a tool forced on.
    const required = names.includes(FILL_DOCUMENT_TEMPLATE_TOOL)
      ? FILL_DOCUMENT_TEMPLATE_TOOL
      : names.includes(CREATE_HTML_DOCUMENT_TOOL) && (request.settings !== null || request.htmlMode === 'enabled')
        ? CREATE_HTML_DOCUMENT_TOOL
        : undefined;
    return { tools, unavailable: [], ...(required ? { requiredTool: required } : {}), close: none.close };
  };
}

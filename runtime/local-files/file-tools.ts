// The agent's file tools: list, glob, grep, read, write, edit, move and delete inside the chat's work folder. Each
// tool answers JSON text; a refusal is thrown as its bare code, which the agent loop reports to the model.
import type { AgentTool } from '../agent/agent-loop.ts';
import type { WorkspaceFiles } from './workspace-files.ts';
import { relativeSegments, WorkspaceFileError } from './workspace-files.ts';

/**
 * Bounds what one call can put in its answer. The search stops at the match that reaches the first
 * limit, and a line is cut to the second; reading and patterns have their own caps below.
 */
const MAX_GREP_MATCHES = 200;
const MAX_GREP_LINE_CHARS = 300;
const MAX_READ_LINES = 2000;
const MAX_PATTERN_CHARS = 1000;

/**
 * Arguments come from the model and may be null, a list or a bare text. Those become an empty
 * object, so a field lookup gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * A missing field is an error unless it is optional, and then it reads as empty text. Null is not
 * the same as missing: it is refused even for an optional field.
 */
function textArgument(args: unknown, field: string, optional = false): string {
  const value = record(args)[field];
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new Error(`${field} must be a text`);
  return value;
}

const pathParameter = { type: 'string', description: 'Pad binnen de werkmap, met "/" gescheiden.' } as const;

/** A glob as a pattern over a workspace path without its leading "/": `**`, `*`, `?` and `{a,b}`. */
export function globPattern(glob: string): RegExp {
  // Checked before any translation, so an overlong pattern never reaches the regular expression
  // engine. Exactly 1000 characters still pass.
  if (glob.length > MAX_PATTERN_CHARS) throw new Error('pattern is too long');
  let source = '';
  let braces = 0;
  for (let index = 0; index < glob.length; index++) {
    const char = glob[index]!;
    if (char === '*' && glob[index + 1] === '*') {
      const slash = glob[index + 2] === '/';
      source += slash ? '(?:.*/)?' : '.*';
      index += slash ? 2 : 1;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else if (char === '{') {
      // The depth tells whether a later comma or "}" belongs to a group. Outside a group both are
      // taken literally, and groups may be nested: "*.{ts,js}" becomes `[^/]*\.(?:ts|js)`.
      braces += 1;
      source += '(?:';
    } else if (char === '}' && braces > 0) {
      braces -= 1;
      source += ')';
    } else if (char === ',' && braces > 0) source += '|';
    else source += char.replace(/[.+^$()|[\]\\{}]/g, '\\$&');
  }
  // An unclosed group would otherwise surface as a syntax error from RegExp; this gives the model
  // a message it can act on.
  if (braces > 0) throw new Error('pattern has an open brace');
  // Without a folder in it, a pattern names files in any folder ("*.ts").
  return new RegExp(`^${glob.includes('/') ? '' : '(?:.*/)?'}${source}$`);
}

/**
 * A zero byte in the first 8000 bytes marks the data as binary. An empty file counts as text, and
 * UTF-16 text with Latin letters counts as binary because half its bytes are zero.
 */
const isBinary = (data: Buffer) => data.subarray(0, 8000).includes(0);

/** A file change that waits for the user's approval; `perform` carries it out once approved and answers its output. */
export type FileApprovalAction =
  | {
      readonly kind: 'file_write';
      /**
       * The form shown to the user, starting with "/". `perform` does not read it back: it keeps
       * the path the model gave.
       */
      readonly path: string;
      readonly content: string;
      /**
       * Nothing has been written while the action is pending. Calling this does the write and
       * gives the same JSON a direct write would have given.
       */
      readonly perform: () => Promise<string>;
    }
  | {
      readonly kind: 'file_move';
      readonly from: string;
      readonly to: string;
      /** The paths that make the move need approval, shown as its details. */
      readonly concerns: readonly string[];
      readonly perform: () => Promise<string>;
    }
  | {
      readonly kind: 'file_delete';
      readonly path: string;
      /** What the delete would take away that other programs run unasked, shown as its details. */
      readonly concerns: readonly string[];
      readonly perform: () => Promise<string>;
    };

/**
 * Asks the user for a write, move or delete that changes what other programs run unasked: shows the new content,
 * the move or what would be removed, and once approved runs `perform`; answers the tool's result.
 */
export type ApproveFileAction = (
  action: FileApprovalAction,
  emit: Parameters<AgentTool['run']>[1]['emit'],
) => Promise<string>;

/**
 * Tells the one refusal a user can lift from all other failures, which the helpers below pass on
 * unchanged.
 */
const needsApproval = (error: unknown) => error instanceof WorkspaceFileError && error.code === 'NEEDS_APPROVAL';
const shownPath = (given: string) => `/${relativeSegments(given).join('/')}`;

/**
 * Write, move and delete share one course: try the action without approval, let the workspace
 * decide whether it needs any, and only on NEEDS_APPROVAL hand a pending action to `approve`.
 * Without `approve` that refusal goes to the caller like any other error. The tools therefore hold
 * no rules of their own about which paths are sensitive.
 */
export function createFileTools(files: WorkspaceFiles, approve?: ApproveFileAction): AgentTool[] {
  const answer = (value: unknown) => JSON.stringify(value);
  /** Writes the file; one that needs approval goes to the user as a pending write when that is possible. */
  async function write(
    target: string,
    content: string,
    emit: Parameters<AgentTool['run']>[1]['emit'],
    result: (written: { path: string; created: boolean }) => unknown,
  ): Promise<string> {
    // Encoded once, so the approved write stores the same bytes as the attempt that was refused.
    const data = Buffer.from(content, 'utf8');
    try {
      return answer(result(await files.writeFile(target, data)));
    } catch (error) {
      // Both conditions matter: another error must not turn into a question to the user, and
      // without an approver there is nobody to ask.
      if (!needsApproval(error) || !approve) throw error;
    }
    return approve(
      {
        kind: 'file_write',
        path: shownPath(target),
        content,
        // The approved flag is passed nowhere but inside `perform`, so it takes effect only if the
        // approver calls it. `result` shapes this answer too, which keeps it equal to that of a
        // direct write.
        perform: async () => answer(result(await files.writeFile(target, data, { approved: true }))),
      },
      emit,
    );
  }
  /** Moves the item; a move that needs approval goes to the user as a pending move when that is possible. */
  async function move(from: string, to: string, emit: Parameters<AgentTool['run']>[1]['emit']): Promise<string> {
    try {
      return answer(await files.moveItem(from, to));
    } catch (error) {
      if (!needsApproval(error) || !approve) throw error;
    }
    // The concerns are awaited while the action is being built, so they are complete before the
    // user is asked. If collecting them fails, the call fails and no request is made.
    return approve(
      {
        kind: 'file_move',
        from: shownPath(from),
        to: shownPath(to),
        concerns: await files.moveApprovalPaths(from, to),
        perform: async () => answer(await files.moveItem(from, to, { approved: true })),
      },
      emit,
    );
  }
  /** Sends the item to the trash; one that needs approval goes to the user as a pending delete when possible. */
  async function remove(target: string, emit: Parameters<AgentTool['run']>[1]['emit']): Promise<string> {
    // Shared by the direct and the approved delete, so the model gets the same answer on both
    // routes, with the mark that the item went to the trash.
    const result = (deleted: { path: string }) => answer({ ...deleted, trashed: true });
    try {
      return result(await files.deleteItem(target));
    } catch (error) {
      if (!needsApproval(error) || !approve) throw error;
    }
    // Follows the move above: what would be taken away is collected first, then the user is asked,
    // and the item is left alone until `perform` runs.
    return approve(
      {
        kind: 'file_delete',
        path: shownPath(target),
        concerns: await files.deleteApprovalPaths(target),
        perform: async () => result(await files.deleteItem(target, { approved: true })),
      },
      emit,
    );
  }
  return [
    {
      definition: {
        name: 'ls',
        description: 'Toon de mappen en bestanden in een map van de werkmap (zonder pad: de werkmap zelf).',
        parameters: { type: 'object', properties: { path: pathParameter } },
      },
      // A missing path becomes null, which stands for the work folder itself. Any other value goes
      // on unchecked by `textArgument`, so judging it is left to `listDirectory`.
      run: async (args) => answer(await files.listDirectory(record(args)['path'] ?? null)),
    },
    {
      definition: {
        name: 'glob',
        description: 'Zoek bestanden in de werkmap op naam met een patroon zoals "**/*.md".',
        parameters: {
          type: 'object',
          properties: { pattern: { type: 'string' }, path: pathParameter },
          required: ['pattern'],
        },
      },
      async run(args) {
        // Compiled before the walk, so a bad pattern fails at once without touching the disk.
        const pattern = globPattern(textArgument(args, 'pattern'));
        const matches: string[] = [];
        const walk = await files.walkFiles(record(args)['path'] ?? null, async (found) => {
          // Found paths start with "/", which `globPattern` does not expect, hence the slice. The
          // match that fills the list is kept, and the false that follows asks the walk to stop.
          if (pattern.test(found.slice(1))) matches.push(found);
          return matches.length < files.limits.maxListEntries;
        });
        return answer({ matches, truncated: !walk.complete });
      },
    },
    {
      definition: {
        name: 'grep',
        description:
          'Zoek een letterlijke tekst in de tekstbestanden van de werkmap; antwoordt pad, regelnummer en regel.',
        parameters: {
          type: 'object',
          properties: {
            text: { type: 'string' },
            path: pathParameter,
            glob: { type: 'string', description: 'Alleen bestanden waarvan de naam hierbij past.' },
            ignoreCase: { type: 'boolean' },
          },
          required: ['text'],
        },
      },
      async run(args) {
        const wanted = textArgument(args, 'text');
        // Every line contains the empty text, so an empty search would match everything.
        if (wanted === '' || wanted.length > MAX_PATTERN_CHARS) throw new Error('text must be 1 to 1000 characters');
        const ignoreCase = record(args)['ignoreCase'] === true;
        // Folded once here; each line is folded separately for the comparison, so the answer still
        // shows the line in its own case.
        const needle = ignoreCase ? wanted.toLowerCase() : wanted;
        const glob = textArgument(args, 'glob', true);
        const only = glob ? globPattern(glob) : null;
        const matches: { path: string; line: number; text: string }[] = [];
        const walk = await files.walkFiles(record(args)['path'] ?? null, async (found) => {
          // Tested before the file is read, so files outside the glob cost no reading. Returning
          // true means go on with the next file.
          if (only && !only.test(found.slice(1))) return true;
          let data: Buffer;
          try {
            ({ data } = await files.readFile(found));
          } catch (error) {
            // A file that is too large or changed meanwhile is passed over, not the whole search.
            if (error instanceof WorkspaceFileError) return true;
            throw error;
          }
          if (isBinary(data)) return true;
          // Also splits at Windows line ends, so no carriage return is left at the end of a
          // reported line.
          const lines = data.toString('utf8').split(/\r?\n/);
          for (const [index, line] of lines.entries()) {
            if (!(ignoreCase ? line.toLowerCase() : line).includes(needle)) continue;
            // A line is reported once, however often the text occurs in it. The cut applies after
            // matching: a hit at character 500 is reported, though the 300 characters shown do not
            // reach it.
            matches.push({ path: found, line: index + 1, text: line.slice(0, MAX_GREP_LINE_CHARS) });
            if (matches.length >= MAX_GREP_MATCHES) return false;
          }
          return true;
        });
        // The model learns from this flag that there may be more matches than it was given.
        return answer({ matches, truncated: !walk.complete });
      },
    },
    {
      definition: {
        name: 'read_file',
        description:
          'Lees een tekstbestand van de werkmap; "offset" is de eerste regel (vanaf 1), "limit" het aantal regels.',
        parameters: {
          type: 'object',
          properties: { path: pathParameter, offset: { type: 'integer' }, limit: { type: 'integer' } },
          required: ['path'],
        },
      },
      async run(args) {
        const { path, data } = await files.readFile(textArgument(args, 'path'));
        // Binary data would be unreadable as text, so the model gets the size in bytes instead.
        if (isBinary(data)) return answer({ path, binary: true, size: data.length });
        const given = record(args);
        // Zero and negative offsets become 1, and so does anything that is not an integer, such as
        // the text "5". The limit is held between 1 and 2000 in the same way: 5000 becomes 2000.
        const offset = Number.isInteger(given['offset']) ? Math.max(1, given['offset'] as number) : 1;
        const limit = Number.isInteger(given['limit'])
          ? Math.min(MAX_READ_LINES, Math.max(1, given['limit'] as number))
          : MAX_READ_LINES;
        // Splits at the line feed alone, so carriage returns stay in the content and the model can
        // copy it exactly into an edit. A final line feed adds an empty last line: "a\nb\n" counts
        // as 3.
        const lines = data.toString('utf8').split('\n');
        return answer({
          path,
          totalLines: lines.length,
          offset,
          content: lines.slice(offset - 1, offset - 1 + limit).join('\n'),
        });
      },
    },
    {
      definition: {
        name: 'write_file',
        description:
          'Schrijf een tekstbestand in de werkmap (nieuw of geheel vervangen); ontbrekende mappen worden gemaakt.',
        parameters: {
          type: 'object',
          properties: { path: pathParameter, content: { type: 'string' } },
          required: ['path', 'content'],
        },
      },
      // Empty content is accepted and makes an empty file; a missing content field is refused.
      run: (args, { emit }) =>
        write(textArgument(args, 'path'), textArgument(args, 'content'), emit, (written) => written),
    },
    {
      definition: {
        name: 'edit_file',
        description:
          'Vervang in een tekstbestand van de werkmap "oldText" door "newText"; "oldText" moet precies één keer voorkomen, tenzij "replaceAll" true is.',
        parameters: {
          type: 'object',
          properties: {
            path: pathParameter,
            oldText: { type: 'string' },
            newText: { type: 'string' },
            replaceAll: { type: 'boolean' },
          },
          required: ['path', 'oldText', 'newText'],
        },
      },
      async run(args, { emit }) {
        const target = textArgument(args, 'path');
        const oldText = textArgument(args, 'oldText');
        const newText = textArgument(args, 'newText');
        // Splitting on an empty text would cut between characters and make the count below
        // meaningless.
        if (oldText === '') throw new Error('oldText must not be empty');
        const { data } = await files.readFile(target);
        // Decoding binary data as UTF-8 and writing it back would damage it, so the edit stops
        // here.
        if (isBinary(data)) throw new Error('NOT_A_TEXT_FILE');
        const before = data.toString('utf8');
        // The number of pieces minus one: "a-b-c" split on "-" gives 3 pieces, so 2 occurrences.
        // Overlaps are not counted apart: "aa" occurs once in "aaa".
        const count = before.split(oldText).length - 1;
        if (count === 0) throw new Error('oldText does not occur in the file');
        const all = record(args)['replaceAll'] === true;
        // Without `replaceAll` an ambiguous text is refused instead of changing the first
        // occurrence by chance.
        if (count > 1 && !all) throw new Error(`oldText occurs ${count} times; give more context or replaceAll`);
        // Both ways insert the new text literally. Passing it as a function matters: given as a
        // string, sequences such as "$&" in it would be expanded by `replace`.
        const after = all ? before.split(oldText).join(newText) : before.replace(oldText, () => newText);
        // Goes through the same `write` as a new file, so an edit needs approval under the same
        // rules, and the user is then shown the whole resulting content.
        return write(target, after, emit, (written) => ({ path: written.path, replacements: all ? count : 1 }));
      },
    },
    {
      definition: {
        name: 'move_file',
        description: 'Verplaats of hernoem een bestand of map binnen de werkmap; het doel mag nog niet bestaan.',
        parameters: {
          type: 'object',
          properties: { from: pathParameter, to: pathParameter },
          required: ['from', 'to'],
        },
      },
      run: (args, { emit }) => move(textArgument(args, 'from'), textArgument(args, 'to'), emit),
    },
    {
      definition: {
        name: 'delete_file',
        description: 'Verplaats een bestand of map van de werkmap naar de prullenbak van het systeem.',
        parameters: { type: 'object', properties: { path: pathParameter }, required: ['path'] },
      },
      run: (args, { emit }) => remove(textArgument(args, 'path'), emit),
    },
  ];
}

// Reading the local agent's server-sent events: blocks separated by an empty line, of which only a "data: " block
// holding one JSON object with a text `type` counts. Text arrives in arbitrary pieces; only the unfinished last
// block is kept between reads.

export interface AgentStreamEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

const EVENT_END = /\r?\n\r?\n/;
const DATA_PREFIX = 'data: ';

/** One complete block as an event, or null when it is not a data block with a JSON object of a text type. */
export function parseAgentEvent(block: string): AgentStreamEvent | null {
  if (!block.startsWith(DATA_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(block.slice(DATA_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as AgentStreamEvent) : null;
}

/** Splits decoded text into complete blocks as it arrives. */
export class AgentEventReader {
  private buffer = '';

  /** The blocks completed by this piece of text, in order. */
  push(text: string): string[] {
    this.buffer += text;
    const blocks = this.buffer.split(EVENT_END);
    this.buffer = blocks.pop() ?? '';
    return blocks;
  }
}

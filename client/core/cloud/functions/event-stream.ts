// Reads the `data` fields of a server-sent event stream, one text per event.

export async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // With stream set, the decoder holds back a character whose bytes are split between two
      // reads instead of garbling it.
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      for (;;) {
        const newline = buffer.indexOf('\n', start);
        if (newline === -1) break;
        let line = buffer.slice(start, newline);
        start = newline + 1;
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line === '') {
          // A blank line ends an event; several data lines become one text joined by newlines, and
          // an event without data yields nothing.
          if (data.length > 0) yield data.join('\n');
          data = [];
        } else if (line.startsWith('data:')) {
          // Only one space after the colon belongs to the syntax; further ones are data.
          data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        }
      }
      buffer = buffer.slice(start);
    }
    if (data.length > 0) yield data.join('\n');
  } finally {
    reader.releaseLock();
  }
}

// A minimal WAV writer: PCM16 mono samples with an INFO list naming where they came from.

/** Four-letter INFO ids, such as ISFT (software), INAM (name), ILNG (language), ICMT (comment). */
export type WavInfo = Readonly<Record<string, string>>;

function infoChunk(info: WavInfo): Buffer {
  const parts: Buffer[] = [Buffer.from('INFO', 'ascii')];
  for (const [id, value] of Object.entries(info)) {
    if (!/^[A-Z]{4}$/.test(id)) throw new Error(`INFO ids are four capitals, not "${id}"`);
    const text = Buffer.from(`${value}\0`, 'utf8');
    const header = Buffer.alloc(8);
    header.write(id, 0, 'ascii');
    header.writeUInt32LE(text.length, 4);
    parts.push(header, text, text.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0));
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.write('LIST', 0, 'ascii');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export function encodeWav(samples: Int16Array, sampleRate: number, info: WavInfo): Buffer {
  const list = infoChunk(info);
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(12 + 24 + list.length + 8 + dataBytes);
  let at = 0;
  at += out.write('RIFF', at, 'ascii');
  at = out.writeUInt32LE(out.length - 8, at);
  at += out.write('WAVE', at, 'ascii');
  at += out.write('fmt ', at, 'ascii');
  at = out.writeUInt32LE(16, at);
  at = out.writeUInt16LE(1, at); // PCM
  at = out.writeUInt16LE(1, at); // mono
  at = out.writeUInt32LE(sampleRate, at);
  at = out.writeUInt32LE(sampleRate * 2, at);
  at = out.writeUInt16LE(2, at);
  at = out.writeUInt16LE(16, at);
  at += list.copy(out, at);
  at += out.write('data', at, 'ascii');
  at = out.writeUInt32LE(dataBytes, at);
  // The platforms we run on are little-endian, as WAV samples are.
  Buffer.from(samples.buffer, samples.byteOffset, dataBytes).copy(out, at);
  return out;
}

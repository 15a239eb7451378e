// Values between page and host, encoded so that they arrive as a desktop shell's structured clone delivers them:
// dates, binary data, maps, sets, big integers, non-finite numbers, own "__proto__" keys and shared or circular
// references survive; class instances arrive as plain records; functions and symbols cannot be sent. The browser
// automation's own transfer would turn a Map into {} and drop "__proto__" keys, so the guard would judge other values
// than the page sent. The page half is the same algorithm in plain JavaScript (`PAGE_WIRE_CODEC`).

export type WireValue =
  | { readonly t: 'u' }
  | { readonly t: 'v'; readonly v: string | number | boolean | null }
  | { readonly t: 'n'; readonly v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { readonly t: 'b'; readonly v: string }
  | { readonly t: 'r'; readonly v: number }
  | { readonly t: 'd'; readonly id: number; readonly v: number }
  | { readonly t: 're'; readonly id: number; readonly v: string; readonly f: string }
  | { readonly t: 'ab'; readonly id: number; readonly v: string }
  | { readonly t: 'tv'; readonly id: number; readonly k: string; readonly v: string }
  | { readonly t: 'ab'; readonly id: number; readonly x: string; readonly n: number }
  | { readonly t: 'tv'; readonly id: number; readonly k: string; readonly x: string; readonly n: number }
  | { readonly t: 'm'; readonly id: number; readonly v: readonly (readonly [WireValue, WireValue])[] }
  | { readonly t: 's'; readonly id: number; readonly v: readonly WireValue[] }
  | { readonly t: 'a'; readonly id: number; readonly v: readonly WireValue[] }
  | { readonly t: 'e'; readonly id: number; readonly name: string; readonly v: string }
  | { readonly t: 'o'; readonly id: number; readonly v: readonly (readonly [string, WireValue])[] };

/**
 * Shorthand keys make each entry's name equal its constructor's name, so one table serves both
 * directions: the encoder looks up `constructor.name` in it and the decoder picks the constructor
 * by the received kind.
 */
const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

/**
 * Carries the name that the platform gives its own structured clone failures, so a caller testing
 * `error.name` sees 'DataCloneError' here as well as from the page half.
 */
export class WireCloneError extends Error {
  /**
   * `what` is the subject of the sentence: 'A function' gives "A function could not be cloned."
   */
  constructor(what: string) {
    super(`${what} could not be cloned.`);
    this.name = 'DataCloneError';
  }
}

/**
 * Takes the bytes of a large binary value aside and answers the token under which the page fetches them in pieces,
 * or null to send them inline.
 */
export type SetAside = (bytes: Uint8Array) => string | null;

/**
 * Each call starts a fresh identity map, so ids have meaning within one message only. Without
 * `setAside` all binary data travels inline.
 */
export function encodeWire(value: unknown, setAside?: SetAside): WireValue {
  return encodeValue(value, new Map<object, number>(), setAside);
}

/**
 * Walks the value depth first. Primitives return before the identity map is touched; objects are
 * numbered first and then matched from the specific kinds down to the plain record. One function
 * or symbol at any visited depth throws and fails the whole message.
 */
function encodeValue(value: unknown, seen: Map<object, number>, setAside: SetAside | undefined): WireValue {
  // Hands the same map and `setAside` to nested values, which keeps ids unique across the message.
  // It takes one parameter on purpose: `map(encode)` also passes an index, which must not land in
  // `seen`.
  const encode = (item: unknown) => encodeValue(item, seen, setAside);
  if (value === undefined) return { t: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return { t: 'v', v: value };
  if (typeof value === 'number') {
    // Must come before the finite test: -0 is finite, and `String(-0)` gives "0", so the sign
    // would be lost in text.
    if (Object.is(value, -0)) return { t: 'n', v: '-0' };
    // What is left for the 'n' tag is NaN, Infinity or -Infinity; the cast to 'NaN' merely
    // satisfies the type for all three.
    return Number.isFinite(value) ? { t: 'v', v: value } : { t: 'n', v: String(value) as 'NaN' };
  }
  // Decimal text with an optional minus sign, such as "-12" for -12n, which is the form the
  // decoder's pattern accepts.
  if (typeof value === 'bigint') return { t: 'b', v: value.toString() };
  if (typeof value !== 'object') throw new WireCloneError(typeof value === 'function' ? 'A function' : 'A symbol');
  const known = seen.get(value);
  // Compared with undefined and not by truthiness, because the outermost object has id 0.
  if (known !== undefined) return { t: 'r', v: known };
  // Ids count up from 0 in the order objects are first met. For `[a, a]` the outer array gets 0,
  // the first `a` gets 1, and the second becomes `{ t: 'r', v: 1 }`.
  const id = seen.size;
  // Registered before any child is encoded; otherwise a cycle would recurse without end. A record
  // whose `self` is itself becomes `{ t: 'o', id: 0, v: [['self', { t: 'r', v: 0 }]] }`.
  seen.set(value, id);
  // The checks from here on must precede the record fallback: a Date normally has no enumerable
  // keys of its own and would arrive as an empty record.
  if (value instanceof Date) return { t: 'd', id, v: value.getTime() };
  // `lastIndex` is not carried, so the decoded expression starts matching at 0.
  if (value instanceof RegExp) return { t: 're', id, v: value.source, f: value.flags };
  if (value instanceof ArrayBuffer) {
    const bytes = new Uint8Array(value);
    // `setAside` receives a view on the caller's memory, not a copy. Both a missing callback and a
    // null answer lead to the inline form.
    const token = setAside?.(bytes) ?? null;
    if (token !== null) return { t: 'ab', id, x: token, n: bytes.byteLength };
    return { t: 'ab', id, v: Buffer.from(value).toString('base64') };
  }
  if (ArrayBuffer.isView(value)) {
    // Covers only the window the view shows: 4 bytes viewed in a 1024-byte buffer send 4 bytes.
    // The underlying buffer gets no id, so two views on one buffer arrive with separate buffers.
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    // Node's Buffer is a Uint8Array whose constructor name is 'Buffer'; that name is not in the
    // table, so it travels as 'Uint8Array'.
    const kind =
      value instanceof DataView ? 'DataView' : value.constructor.name in VIEWS ? value.constructor.name : 'Uint8Array';
    const token = setAside?.(bytes) ?? null;
    // `n` counts bytes, not elements: a Float64Array of 3 numbers gives 24.
    if (token !== null) return { t: 'tv', id, k: kind, x: token, n: bytes.byteLength };
    return { t: 'tv', id, k: kind, v: bytes.toString('base64') };
  }
  // The key is encoded before its value, so a value may refer back to an object first met in its
  // key. The decoder has to follow the same order.
  if (value instanceof Map) return { t: 'm', id, v: [...value].map(([k, v]) => [encode(k), encode(v)] as const) };
  if (value instanceof Set) return { t: 's', id, v: [...value].map(encode) };
  if (Array.isArray(value)) return { t: 'a', id, v: value.map(encode) };
  // Name and message are not enumerable own keys of an ordinary error, so the record fallback
  // would lose them. Stack, cause and extra properties are not sent.
  if (value instanceof Error) return { t: 'e', id, name: value.name, v: value.message };
  // Takes own enumerable string keys only; symbol keys and the prototype stay behind. A getter is
  // run here and its result is sent as a plain value.
  return {
    t: 'o',
    id,
    v: Object.keys(value).map((key) => [key, encode((value as Record<string, unknown>)[key])] as const),
  };
}

/** Decodes what the page sent; anything malformed fails instead of turning into a value the page never sent. */
export function decodeWire(wire: unknown, refs = new Map<number, unknown>()): unknown {
  // Runs again for each nested value, because containers decode their children through this same
  // function with the shared `refs`.
  if (typeof wire !== 'object' || wire === null) throw new Error('Malformed desktop message');
  const value = wire as Record<string, unknown>;
  // Called by the containers only after `keep`, so the container is already known when its
  // children are decoded.
  const items = (): unknown[] => {
    if (!Array.isArray(value['v'])) throw new Error('Malformed desktop message');
    return value['v'] as unknown[];
  };
  // Files the new object under its id and returns it. Containers call it while still empty, so
  // that a child's 'r' can point back to its parent.
  const keep = <Made>(made: Made): Made => {
    if (typeof value['id'] !== 'number') throw new Error('Malformed desktop message');
    refs.set(value['id'], made);
    return made;
  };
  const bytes = () => {
    if (typeof value['v'] !== 'string') throw new Error('Malformed desktop message');
    const buffer = Buffer.from(value['v'], 'base64');
    // Node may place a small Buffer inside a larger shared pool. The slice copies exactly the
    // decoded bytes into an ArrayBuffer of their own; passing `buffer.buffer` directly could
    // expose unrelated pool bytes.
    return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
  };
  // A case whose payload has the wrong type breaks out of the switch and reaches the final throw,
  // as an unknown tag does.
  switch (value['t']) {
    case 'u':
      return undefined;
    case 'v':
      if (value['v'] === null || ['string', 'number', 'boolean'].includes(typeof value['v'])) return value['v'];
      break;
    case 'n':
      if (value['v'] === '-0') return -0;
      if (value['v'] === 'NaN' || value['v'] === 'Infinity' || value['v'] === '-Infinity') return Number(value['v']);
      break;
    case 'b':
      // The pattern is stricter than `BigInt`, which would also accept text such as "0x10" or " 7
      // ".
      if (typeof value['v'] === 'string' && /^-?\d+$/.test(value['v'])) return BigInt(value['v']);
      break;
    case 'r':
      // An id is known once its object has been started, so a reference to a later or absent
      // object is malformed.
      if (typeof value['v'] === 'number' && refs.has(value['v'])) return refs.get(value['v']);
      break;
    case 'd':
      if (typeof value['v'] === 'number') return keep(new Date(value['v']));
      break;
    case 're':
      // An invalid pattern or flag makes the constructor throw its own SyntaxError.
      if (typeof value['v'] === 'string' && typeof value['f'] === 'string')
        return keep(new RegExp(value['v'], value['f']));
      break;
    case 'ab':
      // Only the inline form is read here. A token form has `x` and no `v`, so `bytes` rejects it.
      return keep(bytes());
    case 'tv': {
      // A kind without an entry falls back to plain bytes, matching the encoder's fallback.
      const View = VIEWS[typeof value['k'] === 'string' ? value['k'] : ''] ?? Uint8Array;
      // The view spans the whole buffer, so the byte count must fit the element size: 6 bytes for
      // a Uint32Array throw a RangeError.
      return keep(new View(bytes()));
    }
    case 'm': {
      const map = keep(new Map<unknown, unknown>());
      for (const entry of items()) {
        if (!Array.isArray(entry) || entry.length !== 2) throw new Error('Malformed desktop message');
        // Arguments are evaluated left to right, so the key's objects are in `refs` before the
        // value is decoded.
        map.set(decodeWire(entry[0], refs), decodeWire(entry[1], refs));
      }
      return map;
    }
    case 's': {
      const set = keep(new Set<unknown>());
      for (const item of items()) set.add(decodeWire(item, refs));
      return set;
    }
    case 'a': {
      const array = keep([] as unknown[]);
      for (const item of items()) array.push(decodeWire(item, refs));
      return array;
    }
    case 'e': {
      // The result is a base Error whatever class was sent: a TypeError keeps its name but is no
      // longer an instance of TypeError. A message that is not a string becomes empty instead of
      // failing.
      const error = keep(new Error(typeof value['v'] === 'string' ? value['v'] : ''));
      if (typeof value['name'] === 'string') error.name = value['name'];
      return error;
    }
    case 'o': {
      const record = keep({} as Record<string, unknown>);
      for (const entry of items()) {
        if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
          throw new Error('Malformed desktop message');
        }
        // Own data properties, "__proto__" included, as a structured clone makes them; never a prototype change.
        Object.defineProperty(record, entry[0], {
          value: decodeWire(entry[1], refs),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    }
  }
  throw new Error('Malformed desktop message');
}

/** The page half: `encodeWire` and `decodeWire` in plain JavaScript, for the bridge runtime. */
export const PAGE_WIRE_CODEC = `
  const VIEWS = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView };
  // Taken before the page's code runs, as every other builtin the runtime leans on.
  const nativeFromBase64 = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64.bind(Uint8Array) : null;
  const nativeToBase64 = typeof Uint8Array.prototype.toBase64 === 'function' ? Uint8Array.prototype.toBase64 : null;
  const toBase64 = (bytes) => {
    if (nativeToBase64) return nativeToBase64.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (nativeFromBase64) return nativeFromBase64(text).buffer;
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes.buffer;
  };
  const encodeWire = (value, seen = new Map()) => {
    if (value === undefined) return { t: 'u' };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return { t: 'v', v: value };
    if (typeof value === 'number') {
      if (Object.is(value, -0)) return { t: 'n', v: '-0' };
      return Number.isFinite(value) ? { t: 'v', v: value } : { t: 'n', v: String(value) };
    }
    if (typeof value === 'bigint') return { t: 'b', v: value.toString() };
    if (typeof value !== 'object') {
      throw new DOMException((typeof value === 'function' ? 'A function' : 'A symbol') + ' could not be cloned.', 'DataCloneError');
    }
    if (seen.has(value)) return { t: 'r', v: seen.get(value) };
    const id = seen.size;
    seen.set(value, id);
    if (value instanceof Date) return { t: 'd', id, v: value.getTime() };
    if (value instanceof RegExp) return { t: 're', id, v: value.source, f: value.flags };
    if (value instanceof ArrayBuffer) return { t: 'ab', id, v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const kind = value instanceof DataView ? 'DataView' : (value.constructor.name in VIEWS ? value.constructor.name : 'Uint8Array');
      return { t: 'tv', id, k: kind, v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (value instanceof Map) return { t: 'm', id, v: [...value].map(([k, v]) => [encodeWire(k, seen), encodeWire(v, seen)]) };
    if (value instanceof Set) return { t: 's', id, v: [...value].map((item) => encodeWire(item, seen)) };
    if (Array.isArray(value)) return { t: 'a', id, v: value.map((item) => encodeWire(item, seen)) };
    if (value instanceof Error) return { t: 'e', id, name: value.name, v: value.message };
    if (typeof Node !== 'undefined' && value instanceof Node) throw new DOMException('A page object could not be cloned.', 'DataCloneError');
    return { t: 'o', id, v: Object.keys(value).map((key) => [key, encodeWire(value[key], seen)]) };
  };
  const decodeWire = (value, refs = new Map()) => {
    const keep = (made) => { refs.set(value.id, made); return made; };
    switch (value.t) {
      case 'u': return undefined;
      case 'v': return value.v;
      case 'n': return value.v === '-0' ? -0 : Number(value.v);
      case 'b': return BigInt(value.v);
      case 'r': return refs.get(value.v);
      case 'd': return keep(new Date(value.v));
      case 're': return keep(new RegExp(value.v, value.f));
      case 'ab': return keep(value.bytes || fromBase64(value.v));
      case 'tv': return keep(new (VIEWS[value.k] || Uint8Array)(value.bytes || fromBase64(value.v)));
      case 'm': { const map = keep(new Map()); for (const [k, v] of value.v) map.set(decodeWire(k, refs), decodeWire(v, refs)); return map; }
      case 's': { const set = keep(new Set()); for (const item of value.v) set.add(decodeWire(item, refs)); return set; }
      case 'a': { const array = keep([]); for (const item of value.v) array.push(decodeWire(item, refs)); return array; }
      case 'e': { const error = keep(new Error(value.v)); error.name = value.name; return error; }
      case 'o': {
        const record = keep({});
        for (const [key, item] of value.v) {
          Object.defineProperty(record, key, { value: decodeWire(item, refs), enumerable: true, writable: true, configurable: true });
        }
        return record;
      }
      default: throw new Error('Malformed desktop message');
    }
  };
`;

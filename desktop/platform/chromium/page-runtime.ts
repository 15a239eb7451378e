import { PAGE_WIRE_CODEC } from './wire-codec.ts';

// Scripts the Chromium shell puts into pages before their own code. They run in the page's main world (Playwright
// offers no isolated world for init scripts), so each one takes the shell's binding into a closure and removes it
// from the page's globals at once; the page's own code never sees the raw channel.

/** Page global through which bridge requests reach the host; removed from the page before its code runs. */
export const IPC_BINDING = '__desktopShellIpc';
/** Page global through which permission requests reach the host; removed likewise. */
export const PERMISSION_BINDING = '__desktopShellPermission';

/** Page global through which window.open announces the window it is about to open; removed likewise. */
export const OPEN_BINDING = '__desktopShellOpen';

/**
 * Path on the page's own origin at which synchronous messages are answered by interception: a blocking request
 * is the only way a page can wait for the host. Same-origin keeps it inside the page's own connect policy.
 */
export const SYNC_PATH = '/__desktop-shell-sync';

/** Same-origin path of the blocking request through which a page's window.open is decided before it opens. */
export const OPEN_DECISION_PATH = '/__desktop-shell-open';

/** The answer of an invoke as it crosses from host to page: only a message, never a stack. */
export type InvokeAnswer =
  | { readonly ok: true; readonly value: unknown; readonly setAside?: string }
  | { readonly ok: false; readonly message: string };

/** A message of the page; `args` is the argument list encoded with the wire codec. */
export interface PageIpcMessage {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: unknown;
}

/**
 * The page asks for one piece of the bytes the host set aside for an answer (`{ x: token, n: length }` in the wire);
 * the host answers it as base64. Large binary answers travel so, a bounded piece per message.
 */
export interface PagePieceRequest {
  readonly kind: 'piece';
  readonly token: string;
  readonly index: number;
}

/** The size of one piece of a large binary answer. */
export const WIRE_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * Path on an http page's own origin from which it fetches the bytes set aside for an answer, whole
 * (`?t=token`); the shell sends the request on to where the bytes are. Other pages fetch them from the address the
 * answer names.
 */
export const SET_ASIDE_PATH = '/__desktop-shell-answer';

/**
 * The bridge runtime for a window's pages, ending with a call of the window's bridge script (`bridgeFunction`, the
 * source of a function taking the runtime). `eventsName` is the hidden global through which host events arrive.
 */
export function bridgeInitScript(
  bridgeFunction: string,
  platform: string,
  eventsName: string,
  syncToken: string,
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(IPC_BINDING)}];
  try { delete globalThis[${JSON.stringify(IPC_BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  ${PAGE_WIRE_CODEC}
  // Captured before the page's code runs, so that the page cannot watch or rewrite synchronous messages.
  const Xhr = XMLHttpRequest;
  const { open, send, setRequestHeader } = XMLHttpRequest.prototype;
  const getStatus = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'status').get;
  const getText = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText').get;
  const pageFetch = fetch;
  const getResponseStatus = Object.getOwnPropertyDescriptor(Response.prototype, 'status').get;
  const readResponse = Response.prototype.arrayBuffer;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const listeners = new Map();
  // Fetches the bytes of every value the host set aside, a piece per message, into the wire before it is decoded.
  const pullSetAside = async (wire, origin) => {
    const pending = [];
    const visit = (node) => {
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) { for (const item of node) visit(item); return; }
      if (typeof node.x === 'string' && typeof node.n === 'number') { pending.push(node); return; }
      if (node.v && typeof node.v === 'object') visit(node.v);
    };
    visit(wire);
    for (const node of pending) node.bytes = (await fetchWhole(node, origin)) || (await fetchPieces(node));
  };
  const fetchWhole = async (node, origin) => {
    // An http page asks its own origin, which its policy allows more surely; the shell sends the request on.
    const address = location.protocol === 'http:' ? ${JSON.stringify(SET_ASIDE_PATH)} + '?t=' + node.x : origin + '/' + node.x;
    try {
      const response = await pageFetch(address, { cache: 'no-store' });
      if (getResponseStatus.call(response) !== 200) return null;
      const bytes = await readResponse.call(response);
      return bytes.byteLength === node.n ? bytes : null;
    } catch {
      return null;
    }
  };
  const fetchPieces = async (node) => {
    const bytes = new Uint8Array(node.n);
    for (let index = 0, offset = 0; offset < node.n; index++, offset += ${WIRE_PIECE_BYTES}) {
      const answer = await binding({ kind: 'piece', token: node.x, index });
      if (!answer || !answer.ok || typeof answer.value !== 'string') throw new Error('Desktop answer could not be read');
      bytes.set(new Uint8Array(fromBase64(answer.value)), offset);
    }
    return bytes.buffer;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(eventsName)}, {
    value: (channel, wire) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        // Every listener gets its own copy, as each would from a structured clone.
        try { listener(...decodeWire(wire)); } catch (error) { console.error(error); }
      }
    },
  });
  const ipcRenderer = Object.freeze({
    invoke: async (channel, ...args) => {
      const answer = await binding({ kind: 'invoke', channel: String(channel), args: encodeWire(args) });
      if (answer && answer.ok) {
        if (answer.setAside) await pullSetAside(answer.value, String(answer.setAside));
        return decodeWire(answer.value);
      }
      throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'Desktop request failed');
    },
    send: (channel, ...args) => {
      binding({ kind: 'send', channel: String(channel), args: encodeWire(args) }).catch(() => {});
    },
    sendSync: (channel, ...args) => {
      if (!/^(https?|file):$/.test(location.protocol)) {
        throw new Error('UNAVAILABLE: synchronous messages need a page served over http or from a local file');
      }
      const request = new Xhr();
      open.call(request, 'POST', ${JSON.stringify(SYNC_PATH)}, false);
      setRequestHeader.call(request, 'content-type', 'text/plain');
      send.call(request, stringify({ token: ${JSON.stringify(syncToken)}, channel: String(channel), args: encodeWire(args) }));
      if (getStatus.call(request) !== 200) throw new Error('Desktop synchronous message failed');
      return decodeWire(parse(getText.call(request)));
    },
    on: (channel, listener) => {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (...args) => listener(...args);
      listeners.get(key).add(entry);
      return () => { listeners.get(key)?.delete(entry); };
    },
  });
  const contextBridge = Object.freeze({
    exposeInMainWorld: (name, api) => {
      if (Object.prototype.hasOwnProperty.call(globalThis, name)) throw new Error("'" + name + "' is already exposed");
      const freeze = (value) => {
        if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
          Object.freeze(value);
          for (const key of Object.keys(value)) freeze(value[key]);
        }
        return value;
      };
      Object.defineProperty(globalThis, name, { value: freeze(api), enumerable: true });
    },
  });
  (${bridgeFunction})(Object.freeze({ ipcRenderer, contextBridge, platform: ${JSON.stringify(platform)} }));
})();`;
}

/**
 * Puts media requests and permission queries of every page through the host's handlers first. Chromium's own decision still
 * applies afterwards: a page that slips past this wrapper meets the browser's default, which refuses.
 */
export const PERMISSION_INIT_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  try { delete globalThis[${JSON.stringify(PERMISSION_BINDING)}]; } catch {}
  if (typeof ask !== 'function') return;
  const permissions = globalThis.navigator && navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    const query = permissions.query.bind(permissions);
    const checked = {
      microphone: ['media', 'audio'],
      camera: ['media', 'video'],
      notifications: ['notifications'],
      geolocation: ['geolocation'],
      'clipboard-read': ['clipboard-read'],
      'clipboard-write': ['clipboard-sanitized-write'],
      midi: ['midi'],
    };
    Object.defineProperty(permissions, 'query', {
      value: async (descriptor) => {
        const status = await query(descriptor);
        const entry = descriptor && Object.prototype.hasOwnProperty.call(checked, descriptor.name) ? checked[descriptor.name] : null;
        if (!entry) return status;
        const allowed = await ask({ check: true, permission: entry[0], mediaType: entry[1] });
        if (allowed !== true) Object.defineProperty(status, 'state', { value: 'denied' });
        return status;
      },
    });
  }
  const devices = globalThis.navigator && navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  const original = devices.getUserMedia.bind(devices);
  Object.defineProperty(devices, 'getUserMedia', {
    value: async (constraints) => {
      const mediaTypes = [];
      if (constraints && constraints.audio) mediaTypes.push('audio');
      if (constraints && constraints.video) mediaTypes.push('video');
      const granted = await ask({ permission: 'media', mediaTypes });
      if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    },
  });
})();`;

/**
 * Announces every window.open to the host before the browser acts on it, so that the host can match the popup that
 * follows to its opener and its address. It decides nothing itself: the host allows or closes the popup.
 */
export const OPEN_INIT_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(OPEN_BINDING)}];
  try { delete globalThis[${JSON.stringify(OPEN_BINDING)}]; } catch {}
  if (typeof tell !== 'function' || typeof globalThis.open !== 'function') return;
  const original = globalThis.open;
  const Ask = globalThis.XMLHttpRequest;
  const openRequest = Ask && Ask.prototype.open;
  const sendRequest = Ask && Ask.prototype.send;
  Object.defineProperty(globalThis, 'open', {
    configurable: true,
    writable: true,
    value: function open(url, target, features) {
      let asked = null;
      try {
        const raw = url === undefined || url === null ? '' : String(url);
        const href = raw === '' ? '' : new URL(raw, location.href).href;
        asked = { href, frameName: target === undefined ? '' : String(target), features: features === undefined ? '' : String(features) };
        tell(asked).catch(() => {});
      } catch {}
      // Asked before the window exists, so that a refused one never opens.
      if (asked && Ask) {
        try {
          const request = new Ask();
          openRequest.call(request, 'POST', ${JSON.stringify(OPEN_DECISION_PATH)}, false);
          sendRequest.call(request, JSON.stringify(asked));
          if (request.status === 200 && request.responseText === 'deny') return null;
          // Opened empty; the shell sends it on once it watches the new window's requests.
          if (request.status === 200 && request.responseText === 'defer') return original.call(this, 'about:blank', target, features);
        } catch {}
      }
      return original.apply(this, arguments);
    },
  });
})();`;

/** Page global through which trusted key presses reach the host; removed like the others. */
export const KEY_BINDING = '__desktopShellKey';

/** Reports the user's own key presses (never a page's synthetic events) to the host, before the page's listeners. */
export const KEY_INIT_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(KEY_BINDING)}];
  try { delete globalThis[${JSON.stringify(KEY_BINDING)}]; } catch {}
  if (typeof tell !== 'function') return;
  const report = (event) => {
    if (!event.isTrusted) return;
    tell({
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: String(event.key), code: String(event.code),
      shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey,
      isAutoRepeat: event.repeat,
    }).catch(() => {});
  };
  addEventListener('keydown', report, true);
  addEventListener('keyup', report, true);
})();`;

/** What a page without peer connections lacks: every constructor through which WebRTC reaches the network. */
export const WEBRTC_GLOBALS = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCDtlsTransport',
  'RTCIceTransport',
  'RTCSctpTransport',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCStatsReport',
  'RTCTrackEvent',
  'RTCPeerConnectionIceEvent',
  'RTCPeerConnectionIceErrorEvent',
  'RTCDataChannelEvent',
  'RTCDTMFToneChangeEvent',
  'RTCError',
  'RTCErrorEvent',
  'RTCEncodedAudioFrame',
  'RTCEncodedVideoFrame',
  'RTCRtpScriptTransform',
] as const;

/**
 * Removes peer connections from a document. The engine runs init scripts in every new document of the page before
 * anything else can touch it, frames made by script (about:blank) included, so each frame is stripped in turn.
 */
export const NO_WEBRTC_INIT_SCRIPT = `(() => {
  for (const name of ${JSON.stringify(WEBRTC_GLOBALS)}) { try { delete globalThis[name]; } catch {} }
})();`;

// Runs in the attestation helper page before the page's own code, only while a development debug token exists.
// It may not import anything.
import type { BridgeRuntime } from '../platform/shell.ts';

declare const bridgeRuntime: BridgeRuntime;

let debugToken: unknown = null;
try {
  debugToken = bridgeRuntime.ipcRenderer.sendSync('app-check-debug-token');
} catch {
  // A shell without synchronous messages: the page uses its own attestation provider.
}
if (typeof debugToken === 'string' && debugToken !== '') {
  bridgeRuntime.contextBridge.exposeInMainWorld('FIREBASE_APPCHECK_DEBUG_TOKEN', debugToken);
}

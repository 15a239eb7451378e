// Runs in the update-required page before its own code. It may not import anything; it offers the page the
// object `updateRequired` with named functions only, never the message object itself.
import type { BridgeRuntime } from '../platform/shell.ts';

declare const bridgeRuntime: BridgeRuntime;

const ipc = bridgeRuntime.ipcRenderer;

bridgeRuntime.contextBridge.exposeInMainWorld('updateRequired', {
  state: () => ipc.invoke('update_required_state'),
  update: () => ipc.invoke('update_required_update'),
  checkAgain: () => ipc.invoke('update_required_check'),
  onProgress(callback: unknown) {
    if (typeof callback !== 'function') throw new Error('Unsupported callback');
    return ipc.on('update-required-progress', (value: unknown) => callback(value));
  },
});

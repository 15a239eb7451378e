import { findChromium } from '../../desktop/platform/chromium/find-chromium.ts';
import { chromium, type Browser } from 'playwright-core';

// Without these the browser keeps trying to reach outside services that a closed network refuses.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
  // Outside hosts fail at once instead of hanging on a network that drops them; loopback stays.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
];

export async function launchChromium(): Promise<Browser> {
  const runningAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...(runningAsRoot ? ['--no-sandbox'] : [])],
    // Chromium refuses to sandbox itself as root; for everyone else keep its protection on.
    chromiumSandbox: !runningAsRoot,
  });
}

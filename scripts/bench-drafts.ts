// Measures the desktop host's draft store at its largest: a draft of 200,000 characters written and read back with
// the folder at its limit of 100 draft files (so every write also prunes a full folder), against a target.
// The protected storage is the Chromium shell's local encryption (AES-256-GCM under a per-application key); only
// its key lookup in the Secret Service, made once per process, is left out.
// Usage: node scripts/bench-drafts.ts   (exits 1 when a target is missed)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DRAFT_LIMITS } from '../common/domain/desktop-drafts.ts';
import { openSealedString, sealString } from '../desktop/platform/sealed-string.ts';
import type { ShellSafeStorage } from '../desktop/platform/shell.ts';
import { createDraftStore } from '../desktop/storage/draft-store.ts';

const OTHER_FILES = 100;
const TARGET_MS = 20;
const RUNS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const key = randomBytes(32);
const safeStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString: (text) => sealString(key, text),
  decryptString: (sealed) => openSealedString(key, sealed),
};

const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-drafts-'));
try {
  const store = createDraftStore({
    folder: path.join(folder, 'drafts'),
    safeStorage,
    clock: { now: () => Date.now() },
    platform: process.platform,
  });
  const scope = (chatId: string) => ({ uid: 'bench-user', tenant: 'bench-school', env: 'bench', chatId });
  // Mixed text (accents, emoji, line feeds) of exactly the longest length a draft may have.
  const piece = 'Concept van de les over breuken: ½ + ¼ = ¾ ✓ 😀\n';
  const text = piece.repeat(Math.ceil(DRAFT_LIMITS.textChars / piece.length)).slice(0, DRAFT_LIMITS.textChars);
  const attachments = Array.from({ length: 10 }, (_, index) => ({ name: `bijlage-${index}.pdf`, path: `u/${index}` }));
  for (let index = 0; index < OTHER_FILES; index += 1) {
    store.write(scope(`other-${index}`), { text: text.slice(0, 2_000), attachments: [] });
  }

  const writes: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const draft = { text: `${run % 10}${text.slice(1)}`, attachments, pendingChatId: null };
    let started = performance.now();
    store.write(scope('bench'), draft);
    writes.push(performance.now() - started);
    started = performance.now();
    const read = store.read(scope('bench'));
    reads.push(performance.now() - started);
    if (read?.text !== draft.text) throw new Error('The draft read back is not the one written');
  }
  const files = readdirSync(path.join(folder, 'drafts')).length;
  if (files !== OTHER_FILES) throw new Error(`Expected ${OTHER_FILES} draft files after pruning, found ${files}`);

  const write = median(writes);
  const read = median(reads);
  const line = (what: string, times: number[], result: number) =>
    console.log(
      `draft ${what}, ${DRAFT_LIMITS.textChars.toLocaleString('en')} characters, ${OTHER_FILES} draft files: ` +
        `median ${result.toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${RUNS} runs; target < ${TARGET_MS} ms)`,
    );
  line('write', writes, write);
  line('read', reads, read);
  const missed = [write >= TARGET_MS && 'draft write', read >= TARGET_MS && 'draft read'].filter(Boolean);
  if (missed.length > 0) {
    console.error(`Missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

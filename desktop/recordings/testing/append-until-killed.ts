// A host that records until it is killed: starts a recording and appends numbered one-second chunks, telling its
// parent after each append. The parent kills it mid-stream and checks what a recovery keeps.
import { createTranscriptionRecordingStore } from '../recording-store.ts';

const [root, key, id] = process.argv.slice(2) as [string, string, string];
const CHUNK = 32_000;
let now = 0;
const store = createTranscriptionRecordingStore({
  root,
  dataKey: key,
  projectId: 'velmora-school',
  clock: { now: () => now },
  freeSpace: () => 1e12,
});
store.start({ id, uid: 'u1', tenant: 't1', sampleRate: 16_000 });
for (let chunk = 0; ; chunk += 1) {
  now += 1000;
  store.append(id, Buffer.alloc(CHUNK, chunk % 251));
  process.stdout.write(`${(chunk + 1) * CHUNK}\n`);
  await new Promise((resolve) => setTimeout(resolve, 2));
}

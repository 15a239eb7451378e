// Measures the backend's voice peer under load: four calls at once, each speaking a turn with the offline voice
// through Opus and hearing its whole spoken answer; reports how late the latest answer packet left the peer and
// reached its page. Exits 1 when a packet was more than 60 ms late.
// Usage: node scripts/bench-voice-peer.ts
import { measureConcurrentCalls } from '../backend/realtime/peer/peer-bench.ts';

const CALLS = 4;
const MAX_LATE_MS = 60;

const result = await measureConcurrentCalls(CALLS);
console.log(`${result.calls} calls at once: ${result.packets} answer packets in ${result.seconds.toFixed(1)} s`);
console.log(
  `latest packet left the peer ${result.sentLateMs.toFixed(1)} ms after it was due and reached its page ` +
    `${result.arrivedLateMs.toFixed(1)} ms late (target ≤ ${MAX_LATE_MS} ms)`,
);
const missed = result.sentLateMs > MAX_LATE_MS || result.arrivedLateMs > MAX_LATE_MS;
if (missed) console.error('bench:peer: an answer packet was too late');
// The peer's sockets are closed; werift may still hold a timer, so the bench ends by itself.
process.exit(missed ? 1 : 0);

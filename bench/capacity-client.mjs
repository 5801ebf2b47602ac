// The client of capacity.ts: a worker thread drives its share of the rooms against the instances (plain
// JavaScript, so the worker needs no TypeScript loader).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const POLL_MS = 5000;
const COMMENT_MS = 1000;
const { rooms, bases, ms, paths, from = 0 } = workerData;
const t0 = performance.now();
/**
 * One agent per instance, at the same index as its base address. Connections are reused, and with
 * 256 already open further requests queue, a wait that counts in their latency.
 */
const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
/**
 * Never rejects on a failed request: an error resolves to ok false, so callers need no catch.
 * Success takes both status 200 and a body starting with code 1.
 */
const post = (i, p, token, body) => new Promise((resolve) => {
  const u = new URL(bases[i] + p);
  const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: agents[i], headers: { 'content-type': 'application/json', 'api-token': token, 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { text += c; });
    res.on('end', () => resolve({ ok: res.statusCode === 200 && text.startsWith('{"code":1') }));
  });
  req.on('error', () => resolve({ ok: false }));
  req.end(body);
});
const pick = () => Math.floor(Math.random() * bases.length);
// Latencies of requests started `from` ms or later; the earlier ones' longest apart (a start's first seconds).
const out = { polls: [], ingests: [], failed: 0, behind: 0, sent: 0, earlyMax: 0 };
/**
 * The start time decides: with from = 5000, a request begun at 4,900 ms and answered at 5,200 ms
 * counts only towards earlyMax.
 */
const record = (list, t) => {
  const ms = performance.now() - t;
  if (t - t0 >= from) list.push(ms);
  else out.earlyMax = Math.max(out.earlyMax, ms);
};
const end = performance.now() + ms;
const phrases = ['主播好', '这个多少钱', '怎么下单', '包邮吗', '好看', '666', '有优惠券吗', '几点开门', '来了来了', '黑色还有吗'];
let seq = 0;
const timers = [];
for (const room of rooms) {
  let busy = false;
  const ingest = () => {
    if (performance.now() > end) return;
    // The room's last comment is still unanswered: its bridge falls behind.
    if (busy) { out.behind += 1; return; }
    busy = true;
    const n = seq++;
    // seq is shared by this worker's rooms but starts at 0 in each worker, so the random part
    // keeps comment ids apart. Phrases rotate: n = 12 picks index 2.
    const body = JSON.stringify({ room_id: room.id, comments: [{ comment_id: `c${n}-${Math.random()}`, nickname: '观众', content: phrases[n % phrases.length] }] });
    const t = performance.now();
    out.sent += 1;
    void post(pick(), paths.ingest, room.token, body).then((r) => {
      busy = false;
      record(out.ingests, t);
      if (!r.ok) out.failed += 1;
    });
  };
  const poll = () => {
    if (performance.now() > end) return;
    const t = performance.now();
    void post(pick(), paths.poll, room.token, JSON.stringify({ room_id: room.id, id: 0 })).then((r) => {
      record(out.polls, t);
      if (!r.ok) out.failed += 1;
    });
  };
  // Random first delays spread the rooms over the period instead of firing them together.
  timers.push(setTimeout(() => { ingest(); timers.push(setInterval(ingest, COMMENT_MS)); }, Math.random() * COMMENT_MS));
  timers.push(setTimeout(() => { poll(); timers.push(setInterval(poll, POLL_MS)); }, Math.random() * POLL_MS));
}
// New requests stop at ms; the extra two seconds let late answers be recorded.
await new Promise((r) => setTimeout(r, ms + 2000));
// The list mixes timeouts and intervals; Node's clearTimeout cancels both.
for (const t of timers) clearTimeout(t);
parentPort.postMessage(out);
for (const a of agents) a.destroy();

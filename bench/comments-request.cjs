'use strict';
// Builds each commentList request of the load run. A separate CommonJS file because autocannon's worker
// threads can only take request hooks as a path they require; the rooms come from the file the run wrote.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- worker threads require this file as CommonJS
const fs = require('node:fs');

const rooms = JSON.parse(fs.readFileSync(process.env.BENCH_ROOMS_FILE, 'utf8'));
const behindMax = Number(process.env.BENCH_BEHIND || 5);
let next = Math.floor(Math.random() * rooms.length);

module.exports = function setupRequest(req, context) {
  const room = rooms[next++ % rooms.length];
  const behind = Math.floor(Math.random() * (behindMax + 1));
  const cursor = room.tail[Math.min(behind, room.tail.length - 1)] ?? 0;
  // autocannon keeps one context per request, handed to comments-response.cjs with its answer.
  if (context) context.sentAt = performance.now();
  return {
    ...req,
    headers: { ...req.headers, 'content-type': 'application/json', 'api-token': room.token },
    body: JSON.stringify({ id: cursor, room_id: room.id, reply_group: [room.group] }),
  };
};

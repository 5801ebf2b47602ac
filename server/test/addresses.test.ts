/*
 * Checks which base the service puts before the file and ingest addresses in its answers. The
 * first suite runs once with QUELVO_TRUST_PROXY and once without; its setup fills a shop with
 * clips, a reply, a room and a comment, and its tests then post with chosen Host headers and read
 * the addresses out of the raw answers. A second suite sets a public URL and expects it to win
 * over the request's headers. The last tests call the policy and banner functions directly, with
 * no service running.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, operations, type OperationName } from '@quelvo/protocol';
import { startService, type TestService } from './helpers.ts';
import { png, wav } from './fixtures.ts';
import { BASE_MARK } from '../src/http/base.ts';
import { contentSecurityPolicy } from '../src/http/headers.ts';
import { phoneAddresses, startBanner } from '../src/addresses.ts';

/** A POST with the headers a phone or a proxy sends (fetch keeps Host to itself). */
function post(base: string, pathname: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; json: any; text: string }> {
  const url = new URL(pathname, base);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a given `host` replaces the one Node would derive
    // from the URL, while the connection still goes to the test service. The length is counted in
    // bytes, not characters: '开场' is 2 characters but 6 bytes in UTF-8.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } }, (res) => {
      let text = '';
      // With the encoding set, a multi-byte character split over two chunks is still decoded
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Every file address of an answer. */
function addresses(text: string): string[] {
  return [...text.matchAll(/"(?:xurl|url|headimg)":"([^"]*)"/g)].map((m) => m[1]!);
}

describe.each([
  ['no proxy trusted', {}],
  ['one proxy trusted', { QUELVO_TRUST_PROXY: '1' }],
])('addresses without a public URL, %s', (_label, env: Record<string, string>) => {
  let svc: TestService;
  let token: string;
  let room: number;
  let avatarKey: string;
  // Only the presence of the key counts here. It selects the base that the proxy case below
  // expects.
  const trusted = 'QUELVO_TRUST_PROXY' in env;

  // The order matters, since ids from one answer feed the next call: the library must exist before
  // its clip is added, the reply before its audio, and the room must be found before it is saved
  // with both groups. The comment comes last and contains the reply's keyword: '这个多少钱' holds
  // '多少钱'.
  beforeAll(async () => {
    svc = await startService({ env });
    token = (await svc.user()).token;
    const call = (name: OperationName, body: unknown) => svc.call(name, body, token);
    const library = (await call('addVoiceLib', { group_name: '开场' })).data.id;
    const clip = (await svc.upload(wav(1), 'a.wav', token)).json.data.file_id;
    expect((await call('addVoiceFile', { group_id: library, file_id: clip, title: '欢迎' })).code).toBe(1);
    const category = (await call('addReplyGroup', { group_name: '常见问题' })).data.id;
    const reply = (await call('addReply', { group_id: category, title: '价格', keyword: '多少钱' })).data.id;
    const answer = (await svc.upload(wav(1), 'b.wav', token)).json.data.file_id;
    expect((await call('addReplyAudio', { reply_id: reply, file_id: answer, title: '价格1' })).code).toBe(1);
    const found = await call('neWGetRoomList', { share_url: 'https://shop.example/live/1' });
    room = found.data.room_id;
    expect((await call('roomInfo', { room_info: { roomid: room, name: found.data.name, url: found.data.url }, audio_group: [library], reply_group: [category], old_room_id: 0, interval: '60' })).code).toBe(1);
    expect((await svc.post(ingestPath, { room_id: room, comments: [{ comment_id: 'c1', content: '这个多少钱' }] }, { 'api-token': token })).json.code).toBe(1);
    // Only the last path segment is kept, so `/files/abc.png` gives `abc.png`, and the avatar test
    // can put the same file under whichever host it needs.
    avatarKey = new URL((await svc.upload(png, 'a.png', token)).json.data.url).pathname.split('/').pop()!;
  });
  // If the start itself failed, `svc` is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => { await svc?.close(); });

  const viaPhone = { host: '192.168.1.20:8080' };
  // Host is the address the proxy itself calls, and the forwarded pair is what the browser used.
  // Which of them ends up in the answers depends on the trust setting alone.
  const viaProxy = { host: '10.0.0.2:8080', 'x-forwarded-host': 'quelvo.shop.example', 'x-forwarded-proto': 'https' };

  // Each base holds for both runs except the proxy's: without trust the forwarded headers are
  // ignored and Host decides. A Host that cannot be part of a URL falls back to localhost.
  it.each([
    ['a phone on the shop network', viaPhone, 'http://192.168.1.20:8080/'],
    ['a proxy in front', viaProxy, trusted ? 'https://quelvo.shop.example/' : 'http://10.0.0.2:8080/'],
    ['a malformed Host', { host: 'a b/c' }, 'http://localhost:8080/'],
  ])('builds every address from the address the request came to: %s', async (_what, headers, base) => {
    const h = { 'api-token': token, ...headers };
    const texts: string[] = [];
    // The clips, the audio list, the comment poll (twice: the second with its session vouched for from memory) and the ingest address.
    for (const [name, body] of [
      ['getRoomAudio', { room_id: room }], ['allAudioFile', {}], ['audioList', { page: 1, group_id: 0 }],
      ['commentList', { room_id: room }], ['commentList', { room_id: room }], ['ingestKey', { room_id: room }],
    ] as const) {
      // A name that the operations table lacks is used as the path itself.
      const res = await post(svc.base, operations[name as OperationName] ?? name, body, h);
      expect(res.status, name).toBe(200);
      texts.push(res.text);
    }
    const all = texts.flatMap(addresses);
    // Guards the loop that follows, which would pass without checking a thing if the pattern found
    // no addresses.
    expect(all.length).toBeGreaterThan(4);
    for (const a of all) expect(a.startsWith(`${base}files/`) || a === `${base}${ingestPath}`, a).toBe(true);
    // The address pattern knows three field names only; this looks through the whole text of the
    // answers for a mark that was left in place.
    expect(texts.join('')).not.toContain(BASE_MARK);
    // Index 5 is the ingestKey call, the sixth in the list above, so the order of that list must
    // not change without this line.
    expect(texts[5]).toContain(`"url":"${base}${ingestPath}"`);
  });

  it('takes an avatar at the address it was answered with and keeps no host, so it follows the next address', async () => {
    // The host and port in the avatar address equal the request's own Host header, which is what
    // makes it an address of this service.
    const saved = await post(svc.base, operations.editInfo, { headimg: `http://192.168.1.20:8080/files/${avatarKey}` }, { 'api-token': token, ...viaPhone });
    expect(saved.json.code, saved.json.info).toBe(1);
    expect(saved.json.data.headimg).toBe(`http://192.168.1.20:8080/files/${avatarKey}`);
    // Reads the row directly, because the answer would show a full address either way. The pattern
    // matches on the key at the end, so the row is found whatever stands before it.
    const row = await svc.server.app.db.selectFrom('users').select('headimg').where('headimg', 'like', `%${avatarKey}`).executeTakeFirstOrThrow();
    expect(row.headimg).toBe(`/files/${avatarKey}`);
    // Same user, different Host: the stored path must get the new base, with no trace of the
    // address used when saving.
    const seen = await post(svc.base, operations.userInfo, {}, { 'api-token': token, host: '127.0.0.2:9' });
    expect(seen.json.data.headimg).toBe(`http://127.0.0.2:9/files/${avatarKey}`);
    // Another service's address is no avatar of this one.
    const foreign = await post(svc.base, operations.editInfo, { headimg: `http://elsewhere.example/files/${avatarKey}` }, { 'api-token': token, ...viaPhone });
    expect(foreign.json.code).toBe(0);
  });

});

describe('addresses with a public URL', () => {
  let svc: TestService;
  // The public URL has a path of its own and proxy trust is on, so the setting has to beat both
  // Host and the forwarded headers, and `/quelvo/` has to survive in the addresses.
  beforeAll(async () => { svc = await startService({ env: { QUELVO_PUBLIC_URL: 'https://q.example.com/quelvo/', QUELVO_TRUST_PROXY: '1' } }); });
  afterAll(async () => { await svc?.close(); });

  it('uses the setting whatever the request says', async () => {
    const { token } = await svc.user();
    const up = await svc.upload(wav(1), 'a.wav', token);
    expect(up.json.data.url).toMatch(/^https:\/\/q\.example\.com\/quelvo\/files\//);
    const list = await post(svc.base, operations.allAudioFile, {}, { 'api-token': token, host: '192.168.1.20:8080', 'x-forwarded-host': 'x.example' });
    expect(addresses(list.text).every((a) => a.startsWith('https://q.example.com/quelvo/files/'))).toBe(true);
  });
});

// A CSP source for media is an origin here, so the `/x/` of the public URL is dropped. `toEqual`
// on arrays also fixes the order of the sources.
it('names no origin in the CSP without a public URL, the public one with it', () => {
  expect(contentSecurityPolicy({ publicUrl: '' })['media-src']).toEqual(["'self'", 'data:', 'blob:']);
  expect(contentSecurityPolicy({ publicUrl: 'https://q.example.com/x/' })['media-src']).toEqual(["'self'", 'https://q.example.com', 'data:', 'blob:']);
});

describe('start banner', () => {
  // Holds five addresses, of which two should be offered to a phone: the loopback one, the IPv6
  // one and the 169.254 link-local one must drop out. The cast to `never` lets these shortened
  // entries stand in for the full interface type.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }],
    eth1: [{ address: '10.0.0.5', family: 'IPv4', internal: false }, { address: '169.254.3.3', family: 'IPv4', internal: false }],
  } as never;

  it('lists the local address and every network address a phone can open, with a QR code only on a terminal', () => {
    expect(phoneAddresses(8080, '0.0.0.0', interfaces)).toEqual({ local: 'http://localhost:8080/', network: ['http://192.168.1.20:8080/', 'http://10.0.0.5:8080/'] });
    // Bound to loopback, the service cannot be reached from other devices, so no network address
    // is listed even though the interfaces have some.
    expect(phoneAddresses(8080, '127.0.0.1', interfaces).network).toEqual([]);
    const piped = startBanner({ publicUrl: '', port: 8080, host: '0.0.0.0', tty: false, interfaces });
    expect(piped).toBe('Quelvo is running at http://localhost:8080/\n  open it on a phone on the same network:\n    http://192.168.1.20:8080/\n    http://10.0.0.5:8080/');
    const tty = startBanner({ publicUrl: '', port: 8080, host: '0.0.0.0', tty: true, interfaces });
    // The terminal output must be the piped text plus something after it; cutting off that common
    // part leaves the QR code, recognised by its block characters.
    expect(tty.startsWith(piped)).toBe(true);
    expect(tty.slice(piped.length)).toMatch(/[█▀▄]/);
    expect(startBanner({ publicUrl: 'https://q.example.com/', port: 8080, host: '0.0.0.0', tty: false, interfaces })).toContain('Quelvo is running at https://q.example.com/');
  });
});

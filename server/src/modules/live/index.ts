import { ingestKeyHeader, ingestPath } from '@quelvo/protocol';
import { readCursor, readRowId, readRowIdList, requests } from '@quelvo/protocol/requests';
import type { AppContext } from '../../context.ts';
import { fail, JsonEnvelope, ok, Refusal } from '../../http/envelope.ts';
import { op, type ServiceModule } from '../../http/operation.ts';
import { IngestKeys, KeyRateLimiter, loadIngestSecret } from '../../live/ingest-keys.ts';
import { bridgeConnector, demoConnector, parseLink, type Connector, type IncomingComment } from '../../live/connectors.ts';
import { audioItem } from '../files/service.ts';
import { countOwned, findRoom } from './repository.ts';
import { LiveRuntime, MSG } from './runtime.ts';
import { formatTime } from '../../kit/time.ts';
import { codePoints } from '../../kit/text.ts';
import { roomStats, STATS_MINUTES, STATS_MINUTES_MAX } from './stats.ts';

const runtimes = new WeakMap<AppContext, LiveRuntime>();
const ingestKeys = new WeakMap<AppContext, IngestKeys>();

function ingestKeysOf(app: AppContext): IngestKeys {
  let keys = ingestKeys.get(app);
  if (!keys) {
    keys = new IngestKeys(app.db, loadIngestSecret(app.config), app.now);
    ingestKeys.set(app, keys);
  }
  return keys;
}

/** Requests a second per ingest key, and the burst a bridge catching up after an outage may send at once. */
const KEY_PER_SECOND = 10;
const KEY_BURST = 40;

/** The live runtime of a running service (tests drive its sweep through this). */
export function liveRuntimeOf(app: AppContext): LiveRuntime {
  const rt = runtimes.get(app);
  if (!rt) throw new Error('live module not started');
  return rt;
}

const TEXT_MAX = 500;
const BATCH_MAX = 1000;
const INTERVAL_MAX = 86400;
const LOCAL_URL_MAX = 1000;
const RESOLVE_MS = 10000;
/** Voice libraries or reply categories one room may use. */
const GROUPS_MAX = 200;


/** An id field its schema has already checked, as a number. */
const idOf = (v: unknown): number => readRowId(v)!;

/** Seconds in whole numbers; undefined when not given (the room keeps its own); null when not a number. */
function parseSeconds(v: unknown): number | undefined | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > INTERVAL_MAX) return null;
  return Math.round(n);
}

const chars = codePoints;

/** Checks an ingest body whole before anything is stored; answers the comments or throws the refusal. */
function ingestBatch(body: unknown, keyRoom?: number): { roomId: number; name?: string; comments: IncomingComment[] } {
  const b = (body ?? {}) as Record<string, unknown>;
  const given = b.room_id === undefined || b.room_id === null || b.room_id === '' ? undefined : b.room_id;
  const roomId = given === undefined && keyRoom !== undefined ? keyRoom : readRowId(given);
  if (roomId === null) throw new Refusal(MSG.noRoom);
  // A room's key adds comments to that room and to no other.
  if (keyRoom !== undefined && roomId !== keyRoom) throw new Refusal('接入密钥不属于该直播间');
  let name: string | undefined;
  if (b.name !== undefined && b.name !== null) {
    if (typeof b.name !== 'string') throw new Refusal('直播间名称格式错误');
    if (chars(b.name) > TEXT_MAX) throw new Refusal(`直播间名称不能超过${TEXT_MAX}个字`);
    name = b.name;
  }
  if (!Array.isArray(b.comments)) throw new Refusal('评论格式错误');
  if (b.comments.length > BATCH_MAX) throw new Refusal(`每批最多${BATCH_MAX}条评论`);
  const comments = b.comments.map((raw: unknown): IncomingComment => {
    const c = (raw ?? {}) as Record<string, unknown>;
    const id = typeof c.comment_id === 'number' && Number.isFinite(c.comment_id) ? String(c.comment_id) : c.comment_id;
    if (typeof id !== 'string' || !id.trim()) throw new Refusal('评论ID不能为空');
    if (chars(id) > 200) throw new Refusal('评论ID过长');
    if (typeof c.content !== 'string' || !c.content.trim()) throw new Refusal('评论内容不能为空');
    if (chars(c.content) > TEXT_MAX) throw new Refusal(`评论内容不能超过${TEXT_MAX}个字`);
    if (c.nickname !== undefined && c.nickname !== null && typeof c.nickname !== 'string') throw new Refusal('昵称格式错误');
    const nickname = typeof c.nickname === 'string' ? c.nickname : '';
    if (chars(nickname) > TEXT_MAX) throw new Refusal(`昵称不能超过${TEXT_MAX}个字`);
    return { comment_id: id, content: c.content.trim(), nickname };
  });
  return { roomId, name, comments };
}

export interface LiveModuleOptions {
  /** Connectors ahead of the built-in ones (a real platform, or a test's). */
  connectors?: (app: AppContext) => Connector[];
}

export function createLiveModule(opts: LiveModuleOptions = {}): ServiceModule {
  return {
    name: 'live',
    operations: {
      neWGetRoomList: op(requests.neWGetRoomList, async ({ app, body, user }) => {
        const rt = liveRuntimeOf(app);
        const link = typeof body.share_url === 'string' ? parseLink(body.share_url) : null;
        const connector = link ? rt.connectorFor(link) : null;
        if (!link || !connector) return ok({ msg_code: 422, msg: '暂不支持该链接，请粘贴直播间的分享链接' });
        // A platform that does not answer within 10 s counts as no room found.
        let timer: NodeJS.Timeout | undefined;
        let found;
        try {
          found = await Promise.race([connector.resolve(link), new Promise<null>((r) => { timer = setTimeout(() => r(null), RESOLVE_MS); })]);
        } catch (err) {
          app.log.warn({ err, connector: connector.id }, 'resolving a room link failed');
          found = null;
        } finally {
          clearTimeout(timer);
        }
        // No such room: the app tells the user to try again.
        if (!found) return ok(null);
        const existing = await app.db.selectFrom('rooms').selectAll().where('user_id', '=', user.id)
          .where('connector', '=', connector.id).where('external_id', '=', found.externalId).orderBy('id', 'desc').executeTakeFirst();
        if (existing) return ok({ room_id: existing.id, name: existing.name, url: existing.url });
        const row = await app.db.transaction().execute(async (trx) => {
          const r = await trx.insertInto('rooms').values({
            user_id: user.id, connector: connector.id, external_id: found.externalId, url: found.url, name: found.name,
            active: 0, collecting: 0, reply_interval: 60, last_poll_at: 0, created_at: app.now(),
            named: found.name ? 1 : 0,
          }).returningAll().executeTakeFirstOrThrow();
          if (found.name) return r;
          const name = `直播间 ${r.id}`;
          await trx.updateTable('rooms').set({ name }).where('id', '=', r.id).execute();
          return { ...r, name };
        });
        return ok({ room_id: row.id, name: row.name, url: row.url });
      }),

      roomInfo: op(requests.roomInfo, async ({ app, body, user }) => {
        const rt = liveRuntimeOf(app);
        const roomId = idOf(body.room_info.roomid);
        const audioGroups = readRowIdList(body.audio_group)!;
        if (audioGroups.length > GROUPS_MAX) return fail(`最多选择${GROUPS_MAX}个语音库`);
        const replyGroups = readRowIdList(body.reply_group)!;
        if (replyGroups.length > GROUPS_MAX) return fail(`最多选择${GROUPS_MAX}个回复分类`);
        const interval = parseSeconds(body.interval);
        if (interval === null) return fail(`回复间隔请填写0-${INTERVAL_MAX}之间的秒数`);
        const replyWithin = parseSeconds(body.reply_within);
        if (replyWithin === null) return fail(`自动回复时限请填写0-${INTERVAL_MAX}之间的秒数`);
        const d = body.duck;
        const duck = d === undefined || d === null || d === '' ? undefined : typeof d === 'number' || (typeof d === 'string' && /^\s*\d+\s*$/.test(d)) ? Number(d) : NaN;
        if (duck !== undefined && !(Number.isInteger(duck) && duck >= 0 && duck <= 100)) return fail('讲解音量请填写0-100之间的数字');
        if (await countOwned(app.db, 'audio_groups', user.id, audioGroups) !== audioGroups.length) return fail('语音库不存在，请重新选择');
        if (await countOwned(app.db, 'reply_groups', user.id, replyGroups) !== replyGroups.length) return fail('回复分类不存在，请重新选择');
        const room = await rt.register(user, roomId, audioGroups, replyGroups, interval, replyWithin, duck);
        const audio = await rt.nextClips(room);
        return ok({ room_info: { roomid: room.id, name: room.name, url: room.url }, audio, reply_within: room.reply_within, duck: room.duck });
      }, { room_info: '请选择直播间', audio_group: '语音库参数错误', reply_group: '回复分类参数错误' }),

      getRoomAudio: op(requests.getRoomAudio, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, idOf(body.room_id));
        if (!room) return fail(MSG.noRoom);
        return ok(await liveRuntimeOf(app).nextClips(room));
      }, { room_id: MSG.noRoom }),

      commentList: op(requests.commentList, async ({ app, body, user }) => {
        const cursor = readCursor(body.id) ?? undefined;
        // `now` is the service's clock in the comments' own format, so the console can tell a comment's age without trusting its own.
        const list = await liveRuntimeOf(app).listJson(user, idOf(body.room_id), cursor);
        return new JsonEnvelope(`{"comment_list":${list},"now":${JSON.stringify(formatTime(app.now()))}}`);
      }, { room_id: MSG.noRoom }),

      replyComment: op(requests.replyComment, async ({ app, body, user }) => {
        const reply_audio = await liveRuntimeOf(app).reply(user, idOf(body.comment_id));
        return ok({ reply_audio });
      }, { comment_id: MSG.noComment }),

      stopGetComment: op(requests.stopGetComment, async ({ app, body, user }) => {
        const roomId = readCursor(body.room_id);
        if (roomId) await liveRuntimeOf(app).stopRoom(user, roomId);
        return ok(null);
      }, { room_id: MSG.noRoom }),

      clearRooms: op(requests.clearRooms, async ({ app, user }) => {
        await liveRuntimeOf(app).clear(user);
        return ok(null, '清除成功');
      }),

      allAudioFile: op(requests.allAudioFile, async ({ app, user }) => {
        const files = await app.db.selectFrom('files').selectAll().where('user_id', '=', user.id).where('kind', '=', 'audio').orderBy('id', 'asc').execute();
        // Shown by the title the user gave the clip or reply audio, where there is one.
        const titles = new Map<number, string>();
        for (const r of await app.db.selectFrom('reply_audios').select(['file_id', 'title']).where('user_id', '=', user.id).orderBy('id', 'desc').execute()) titles.set(r.file_id, r.title);
        for (const c of await app.db.selectFrom('clips').select(['file_id', 'title']).where('user_id', '=', user.id).orderBy('id', 'desc').execute()) titles.set(c.file_id, c.title);
        return ok(files.map((f) => audioItem(app, f, titles.get(f.id))));
      }),

      ingestKey: op(requests.ingestKey, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, idOf(body.room_id));
        if (!room) return fail(MSG.noRoom);
        const rotate = body.rotate === 1 || body.rotate === '1' || body.rotate === true;
        const key = await ingestKeysOf(app).keyOf(room.id, rotate);
        if (!key) return fail('无法显示当前接入密钥，请点击“重置密钥”');
        return ok({ key, url: `${app.config.publicUrl}${ingestPath}` }, rotate ? '密钥已重置' : undefined);
      }, { room_id: MSG.noRoom }),

      roomStats: op(requests.roomStats, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, idOf(body.room_id));
        if (!room) return fail(MSG.noRoom);
        const m = body.minutes;
        const minutes = m === undefined || m === null || m === '' ? STATS_MINUTES : typeof m === 'number' || (typeof m === 'string' && /^\s*\d+\s*$/.test(m)) ? Number(m) : NaN;
        if (!Number.isInteger(minutes) || minutes < 1 || minutes > STATS_MINUTES_MAX) return fail(`统计时长请填写1-${STATS_MINUTES_MAX}之间的分钟数`);
        return ok(await roomStats(app, room.id, minutes));
      }, { room_id: MSG.noRoom }),

      saveLocalUrl: op(requests.saveLocalUrl, async ({ app, body, user }) => {
        const fileId = idOf(body.id);
        const url = body.local_url;
        if (typeof url !== 'string' || !url.trim() || url.length > LOCAL_URL_MAX || /[\u0000-\u001f\u007f]/.test(url)) return fail('本地路径格式错误');
        const r = await app.db.updateTable('files').set({ local_url: url }).where('id', '=', fileId).where('user_id', '=', user.id).where('kind', '=', 'audio').executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return fail('音频不存在');
        liveRuntimeOf(app).localUrlChanged(user.id, fileId, url);
        return ok(null);
      }, { id: '音频不存在' }),
    },

    async routes(fastify, app) {
      const limiter = new KeyRateLimiter(KEY_PER_SECOND, KEY_BURST, app.now);
      fastify.post(`/${ingestPath}`, async (req, reply) => {
        const header = req.headers[ingestKeyHeader];
        let userId: number;
        let keyRoom: number | undefined;
        if (header !== undefined) {
          const key = (Array.isArray(header) ? header[0] : header) ?? '';
          if (!limiter.take(key)) return reply.code(429).header('retry-after', '1').send(fail('请求过于频繁，请稍后再试'));
          const owner = await ingestKeysOf(app).roomOf(key);
          if (!owner) return reply.code(401).send({ code: 401, info: '接入密钥无效或已重置，请在语音助手的“评论接入”中查看', data: null });
          userId = owner.userId;
          keyRoom = owner.roomId;
        } else {
          const user = await fastify.requireUser(req, reply);
          if (!user) return reply;
          userId = user.id;
        }
        try {
          const batch = ingestBatch(req.body, keyRoom);
          const stored = await liveRuntimeOf(app).store(batch.roomId, batch.comments, { userId, requireCollecting: true, name: batch.name });
          return ok({ stored });
        } catch (err) {
          if (err instanceof Refusal) return fail(err.info);
          throw err;
        }
      });
    },

    async start(app) {
      const rt = new LiveRuntime(app, [...(opts.connectors?.(app) ?? []), demoConnector({ perMinute: app.config.demoAudiencePerMinute }), bridgeConnector()]);
      runtimes.set(app, rt);
      await rt.start();
    },

    async stop(app) {
      await runtimes.get(app)?.stop();
      runtimes.delete(app);
    },
  };
}

export const liveModule = createLiveModule();

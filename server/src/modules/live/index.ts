import { createHash } from 'node:crypto';
import { ingestKeyHeader, ingestPath, type AnswerOf, type CommentListAnswer, type IngestAnswer, type RoomLinkAnswer } from '@quelvo/protocol';
import {
  COMMENT_TIME_AHEAD_MS, COMMENT_TIME_PAST_MS, ingestBatch, ingestComment, INGEST_LIMITS, LIST_LIMITS, requests, SECONDS_MAX, STATS_MINUTES, STATS_MINUTES_MAX,
} from '@quelvo/protocol/requests';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.ts';
import { addressBase } from '../../http/base.ts';
import { fail, JsonEnvelope, ok } from '../../http/envelope.ts';
import { Refusal } from '../../kit/refusal.ts';
import { checkedBody, op, polledOp, schemaRefusal, validateBody, type FieldMessages, type ServiceModule } from '../../http/operation.ts';
import { readyJsonBody } from '../../http/wellformed.ts';
import { registerCaptureFiles } from '../../http/capture-files.ts';
import { IngestKeys, KeyRateLimiter, loadIngestSecret } from './ingest-keys.ts';
import { bridgeConnector, demoConnector, parseLink, type Connector, type IncomingComment } from './connectors/connectors.ts';
import { eventText, isViewerEvent } from './connectors/events.ts';
import { MADE_ID_PREFIX, type CaptureVia } from './ingest.ts';
import { audioItem } from '../files/service.ts';
import { audioFileChanges, audioFilesWithTitles, countOwned, findRoom, insertRoom, roomOfLink, setLocalUrl } from './repository.ts';
import { LiveRuntime, MSG } from './runtime.ts';
import { formatTime, parseMoment } from '../../kit/time.ts';
import { roomStats } from './stats.ts';
import { codePoints } from '../../kit/text.ts';

/**
 * Keyed by app, so several apps in one process each have their own runtime, and an entry does not
 * keep a discarded app alive.
 */
const runtimes = new WeakMap<AppContext, LiveRuntime>();
/** Who sends an ingest batch: the key's room and its owner, or the signed-in user. */
const ingestSenders = new WeakMap<object, { userId: number; keyRoom?: number }>();
const ingestKeys = new WeakMap<AppContext, IngestKeys>();

/**
 * Built on first use and then shared by the `ingestKey` operation and the ingest route. There is
 * no await between the lookup and the `set`, so concurrent first calls cannot create two
 * instances.
 */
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
/** Unknown keys one client address may present: 20 at once, then one every 10 s. */
const GUESSES_PER_SECOND = 0.1;
const GUESS_BURST = 20;

/** The live runtime of a running service (tests drive its sweep through this). */
export function liveRuntimeOf(app: AppContext): LiveRuntime {
  // Before `start` or after `stop` this throws a plain Error, not a `Refusal`, so the ingest route
  // rethrows it instead of answering with a message for the user.
  const rt = runtimes.get(app);
  if (!rt) throw new Error('live module not started');
  return rt;
}

const LOCAL_URL_MAX = LIST_LIMITS.localUrl;
const RESOLVE_MS = 10000;
/** Voice libraries or reply categories one room may use. */
const GROUPS_MAX = LIST_LIMITS.roomGroups;

/**
 * Taken from the protocol's limits, so the numbers in the messages below follow the protocol when
 * it changes.
 */
const { text: TEXT_MAX, comments: BATCH_MAX } = INGEST_LIMITS;

/** What a bridge is told of a batch that fails its schema as a whole; nothing of such a batch is stored. */
const ingestMessages: FieldMessages = {
  room_id: MSG.noRoom,
  name: { wrong: '直播间名称格式错误', long: `直播间名称不能超过${TEXT_MAX}个字` },
  comments: { wrong: '评论格式错误', long: `每批最多${BATCH_MAX}条评论` },
};
/** What a bridge is told of one comment that fails its schema (in `refused`; the batch's other comments are stored). */
const commentMessages: FieldMessages = {
  body: '评论格式错误',
  comment_id: { wrong: '评论ID格式错误', long: '评论ID过长' },
  content: { wrong: '评论内容不能为空', long: `评论内容不能超过${TEXT_MAX}个字` },
  nickname: { wrong: '昵称格式错误', long: `昵称不能超过${TEXT_MAX}个字` },
  type: '事件类型错误',
  gift: { wrong: '礼物名称格式错误', long: `礼物名称不能超过${TEXT_MAX}个字` },
  count: '礼物数量错误',
};
/** Marks a comment whose text the body reader refused (a NUL character): it alone is refused. */
const UNREADABLE = Symbol('unreadable comment');
/** The header by which the bridge and the extension name themselves; other posts count as by key. */
const CAPTURE_HEADER = 'x-quelvo-capture';

/** The made-up id of a comment without one: its name and text, nothing of its time. */
function madeId(nickname: string, content: string): string {
  return MADE_ID_PREFIX + createHash('sha256').update(`${nickname}\n${content}`).digest('base64url').slice(0, 32);
}

/**
 * Each comment of a batch checked on its own: the ones to store (with their own time, kept within bounds), and
 * the positions of the others with the reason, and of those whose time was out of bounds.
 */
export function sortBatch(comments: unknown[], now: number): { take: IncomingComment[]; refused: IngestAnswer['refused']; retimed: number[] } {
  const take: IncomingComment[] = [];
  const refused: IngestAnswer['refused'] = [];
  const retimed: number[] = [];
  comments.forEach((raw, index) => {
    if (raw !== null && typeof raw === 'object' && UNREADABLE in raw) {
      refused.push({ index, info: (raw as { [UNREADABLE]: string })[UNREADABLE] });
      return;
    }
    const checked = validateBody(ingestComment, raw === undefined || raw === null ? 'x' : raw);
    if (!checked.ok) {
      refused.push({ index, info: schemaRefusal(checked.error, commentMessages) });
      return;
    }
    const c = checked.value as {
      comment_id?: string | number; content?: string; nickname?: string | null; time?: unknown; created_at?: unknown; type?: string; gift?: string | null; count?: number;
    };
    // A viewer event may come without text (it is listed by its kind); a comment may not.
    const event = isViewerEvent(c.type) ? c.type : null;
    if (!event && c.content === undefined) {
      refused.push({ index, info: '评论内容不能为空' });
      return;
    }
    const gift = event === 'gift' ? (c.gift ?? '').trim() : '';
    const count = event === 'gift' ? c.count ?? 1 : 0;
    const content = c.content?.trim() || (event ? eventText(event, gift, count) : '');
    const nickname = c.nickname ?? '';
    const sent = c.time ?? c.created_at;
    let writtenAt: number | undefined;
    if (sent !== undefined && sent !== null && sent !== '') {
      const at = parseMoment(sent);
      if (Number.isFinite(at) && at >= now - COMMENT_TIME_PAST_MS && at <= now + COMMENT_TIME_AHEAD_MS) writtenAt = Math.min(at, now);
      else retimed.push(index);
    }
    const id = c.comment_id === undefined ? madeId(nickname, content) : String(c.comment_id).trim();
    take.push({
      comment_id: id, content, nickname, ...(writtenAt !== undefined ? { written_at: writtenAt } : {}),
      ...(event ? { type: event, ...(event === 'gift' ? { gift, count } : {}) } : {}),
    });
  });
  return { take, refused, retimed };
}


/**
 * A comment list's answer. `now` is the service's clock in the comments' own format, so the console can tell
 * a comment's age without trusting its own; `last_comment_at` when the room's newest comment arrived ("" none
 * yet), so a console can tell that capture has gone quiet.
 */
function commentAnswer(list: string, now: number, lastAt: string): JsonEnvelope<CommentListAnswer> {
  return new JsonEnvelope<CommentListAnswer>(`{"comment_list":${list},"now":"${formatTime(now)}","last_comment_at":"${lastAt}"}`);
}

export interface LiveModuleOptions {
  /** Connectors ahead of the built-in ones (a real platform, or a test's). */
  connectors?: (app: AppContext) => Connector[];
}

/** Files per piece of a sync by change, the deletions it remembers, and how far back each `now` reaches. */
const AUDIO_PIECE = 500;
const REMOVALS_KEPT_MS = 90 * 24 * 3600 * 1000;
const SYNC_OVERLAP_MS = 5000;

export function createLiveModule(opts: LiveModuleOptions = {}): ServiceModule {
  return {
    name: 'live',
    operations: {
      neWGetRoomList: op(requests.neWGetRoomList, async ({ app, body, user }) => {
        const rt = liveRuntimeOf(app);
        const link = typeof body.share_url === 'string' ? parseLink(body.share_url) : null;
        const connector = link ? rt.connectorFor(link) : null;
        if (!link || !connector) return ok<RoomLinkAnswer | null>({ msg_code: 422, msg: '暂不支持该链接，请粘贴直播间的分享链接' });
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
        const existing = await roomOfLink(app.db, user.id, connector.id, found.externalId);
        if (existing) return ok({ room_id: existing.id, name: existing.name, url: existing.url });
        const row = await insertRoom(app.db, user.id, { ...found, connector: connector.id }, app.now());
        return ok({ room_id: row.id, name: row.name, url: row.url });
      }),

      roomInfo: op(requests.roomInfo, async ({ app, body, user }) => {
        const rt = liveRuntimeOf(app);
        const roomId = body.room_info.roomid;
        const audioGroups = body.audio_group ?? [];
        if (audioGroups.length > GROUPS_MAX) return fail(`最多选择${GROUPS_MAX}个语音库`);
        const replyGroups = body.reply_group ?? [];
        if (replyGroups.length > GROUPS_MAX) return fail(`最多选择${GROUPS_MAX}个回复分类`);
        const { interval, reply_within: replyWithin, duck } = body;
        if (await countOwned(app.db, 'audio_groups', user.id, audioGroups) !== audioGroups.length) return fail('语音库不存在，请重新选择');
        if (await countOwned(app.db, 'reply_groups', user.id, replyGroups) !== replyGroups.length) return fail('回复分类不存在，请重新选择');
        const room = await rt.register(user, roomId, audioGroups, replyGroups, interval, replyWithin, duck);
        const audio = await rt.nextClips(room);
        // Comments posted with a key (a bridge, the extension) can stop without the service knowing why: the console watches them.
        const capture = room.connector === 'bridge' ? 'key' : 'connector';
        return ok({ room_info: { roomid: room.id, name: room.name, url: room.url }, audio, reply_within: room.reply_within, duck: room.duck, capture });
      }, {
        room_info: '请选择直播间', audio_group: '语音库参数错误', reply_group: '回复分类参数错误',
        interval: `回复间隔请填写0-${SECONDS_MAX}之间的秒数`, reply_within: `自动回复时限请填写0-${SECONDS_MAX}之间的秒数`,
        duck: '讲解音量请填写0-100之间的数字',
      }),

      getRoomAudio: op(requests.getRoomAudio, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, body.room_id);
        if (!room) return fail(MSG.noRoom);
        return ok(await liveRuntimeOf(app).nextClips(room));
      }, { room_id: MSG.noRoom }),

      commentList: polledOp(requests.commentList, ({ app, body, user }) => {
        const cursor = body.id || undefined;
        const rt = liveRuntimeOf(app);
        // Polls of a room in memory are answered at once; the others wait for the room's queue or the database.
        // A poll answered from memory reads the clock once: a reading costs about as much as finding its comments.
        const now = app.now();
        const list = rt.listJsonNow(user, body.room_id, cursor, now);
        return list !== null ? commentAnswer(list, now, rt.lastCommentText(body.room_id))
          : rt.listJson(user, body.room_id, cursor).then((l) => commentAnswer(l, app.now(), rt.lastCommentText(body.room_id)));
      }, { room_id: MSG.noRoom }),

      replyComment: op(requests.replyComment, async ({ app, body, user }) => {
        const reply_audio = await liveRuntimeOf(app).reply(user, body.comment_id);
        return ok({ reply_audio });
      }, { comment_id: MSG.noComment }),

      stopGetComment: op(requests.stopGetComment, async ({ app, body, user }) => {
        if (body.room_id) await liveRuntimeOf(app).stopRoom(user, body.room_id);
        return ok(null);
      }, { room_id: MSG.noRoom }),

      clearRooms: op(requests.clearRooms, async ({ app, user }) => {
        await liveRuntimeOf(app).clear(user);
        return ok(null, '清除成功');
      }),

      allAudioFile: op<typeof requests.allAudioFile, AnswerOf<'allAudioFile'>>(requests.allAudioFile, async ({ app, user, body }) => {
        // Without `since`: every audio file as one list, as the app always asked.
        if (body.since === undefined) {
          const { files, titles } = await audioFilesWithTitles(app.db, user.id);
          return ok(files.map((f) => audioItem(app, f, titles.get(f.id))));
        }
        const now = app.now();
        // Removals are kept for REMOVALS_KEPT_MS: an older device answers as a first sync.
        const since = body.since < now - REMOVALS_KEPT_MS ? 0 : body.since;
        const after = body.after ?? 0;
        const { files, titles, removed, more } = await audioFileChanges(app.db, user.id, since, after, AUDIO_PIECE);
        return ok({
          list: files.map((f) => audioItem(app, f, titles.get(f.id))), removed,
          // A little before now: a write stamped just before this read but committed after it comes again next time.
          now: Math.max(0, now - SYNC_OVERLAP_MS), more: more ? 1 : 0, full: since === 0 ? 1 : 0,
        });
      }),

      ingestKey: op(requests.ingestKey, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, body.room_id);
        if (!room) return fail(MSG.noRoom);
        const rotate = body.rotate === 1 || body.rotate === '1' || body.rotate === true;
        const key = await ingestKeysOf(app).keyOf(room.id, rotate);
        if (!key) return fail('无法显示当前接入密钥，请点击“重置密钥”');
        return ok({ key, url: `${addressBase(app.config)}${ingestPath}` }, rotate ? '密钥已重置' : undefined);
      }, { room_id: MSG.noRoom }),

      roomStats: op(requests.roomStats, async ({ app, body, user }) => {
        const room = await findRoom(app, app.db, user.id, body.room_id);
        if (!room) return fail(MSG.noRoom);
        return ok(await roomStats(app, room, body.minutes ?? STATS_MINUTES));
      }, { room_id: MSG.noRoom, minutes: `统计时长请填写1-${STATS_MINUTES_MAX}之间的分钟数` }),

      saveLocalUrl: op(requests.saveLocalUrl, async ({ app, body, user }) => {
        const fileId = body.id;
        const url = body.local_url;
        if (typeof url !== 'string' || !url.trim() || codePoints(url) > LOCAL_URL_MAX || /[\u0000-\u001f\u007f]/.test(url)) return fail('本地路径格式错误');
        if (!(await setLocalUrl(app.db, user.id, fileId, url, app.now()))) return fail('音频不存在');
        liveRuntimeOf(app).localUrlChanged(user.id, fileId, url);
        return ok(null);
      }, { id: '音频不存在' }),
    },

    async routes(fastify, app) {
      registerCaptureFiles(fastify);
      const limiter = new KeyRateLimiter(KEY_PER_SECOND, KEY_BURST, app.now);
      // Unknown keys per client address: a guesser is slowed down whatever keys it tries.
      const guesses = new KeyRateLimiter(GUESSES_PER_SECOND, GUESS_BURST, app.now);
      await fastify.register(async (scope) => {
        // A comment holding a NUL is refused alone, not with its whole batch as any other body would be.
        scope.removeContentTypeParser('application/json');
        scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
          let value: unknown;
          try {
            const text = typeof body === 'string' ? body : body.toString('utf8');
            value = text.trim() === '' ? {} : JSON.parse(text);
          } catch {
            return done(new Refusal('请求格式错误'), undefined);
          }
          const comments = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { comments?: unknown }).comments : undefined;
          if (Array.isArray(comments)) {
            for (let i = 0; i < comments.length; i++) {
              const ready = readyJsonBody(comments[i]);
              const info = ready.problem === '内容含有无效字符' ? '评论含有无效字符' : ready.problem === '请求格式错误' ? '评论格式错误' : ready.problem;
              comments[i] = info ? { [UNREADABLE]: info } : ready.value;
            }
          }
          const rest = Array.isArray(comments) ? { ...(value as object), comments: [] } : value;
          const ready = readyJsonBody(rest);
          if (ready.problem) return done(new Refusal(ready.problem), undefined);
          done(null, Array.isArray(comments) ? { ...(ready.value as object), comments } : ready.value);
        });
        scope.withTypeProvider<TypeBoxTypeProvider>().post(`/${ingestPath}`, {
          ...checkedBody(ingestBatch),
          // Who sends comes first (a key, else a session): a caller without either is told so, whatever its body.
          preValidation: async (req, reply) => {
            const header = req.headers[ingestKeyHeader];
            if (header === undefined) {
              if (!(await fastify.requireUser(req, reply))) return reply;
              ingestSenders.set(req, { userId: req.user!.id });
              return;
            }
            const key = (Array.isArray(header) ? header[0] : header) ?? '';
            if (!guesses.available(req.ip) || !limiter.take(key)) return reply.code(429).header('retry-after', '1').send(fail(MSG.tooFast));
            const owner = await ingestKeysOf(app).roomOf(key);
            if (!owner) {
              guesses.take(req.ip);
              return reply.code(401).send({ code: 401, info: '接入密钥无效或已重置，请在语音助手的“评论接入”中查看', data: null });
            }
            ingestSenders.set(req, { userId: owner.userId, keyRoom: owner.roomId });
          },
        }, async (req) => {
          const counts = app.metrics.ingestComments;
          /** A batch refused whole: none of its comments is stored. */
          const refuse = (info: string, comments: unknown) => {
            if (Array.isArray(comments)) counts.labels('refused').inc(comments.length);
            return fail(info);
          };
          if (req.validationError) return refuse(schemaRefusal(req.validationError, ingestMessages), (req.body as { comments?: unknown } | null)?.comments);
          const { userId, keyRoom } = ingestSenders.get(req)!;
          const batch = req.body;
          const roomId = batch.room_id ?? keyRoom;
          if (roomId === undefined) return refuse(MSG.noRoom, batch.comments);
          // A room's key adds comments to that room and to no other.
          if (keyRoom !== undefined && roomId !== keyRoom) return refuse(MSG.wrongKey, batch.comments);
          const { take, refused, retimed } = sortBatch(batch.comments, app.now());
          const client = req.headers[CAPTURE_HEADER];
          const via: CaptureVia = client === 'bridge' || client === 'extension' ? client : 'key';
          try {
            const stored = take.length ? await liveRuntimeOf(app).store(roomId, take, { userId, requireCollecting: true, name: batch.name ?? undefined, via }) : 0;
            counts.labels('stored').inc(stored);
            counts.labels('duplicate').inc(take.length - stored);
            counts.labels('refused').inc(refused.length);
            const data: IngestAnswer = { stored, refused, retimed };
            return ok(data, refused.length ? `${refused.length}条评论未保存` : undefined);
          } catch (err) {
            if (err instanceof Refusal) return refuse(err.info, batch.comments);
            throw err;
          }
        });
      });
    },

    async start(app) {
      const rt = new LiveRuntime(app, [...(opts.connectors?.(app) ?? []), demoConnector({ perMinute: app.config.demoAudiencePerMinute, eventsPerMinute: Math.ceil(app.config.demoAudiencePerMinute / 5) }), bridgeConnector()]);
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

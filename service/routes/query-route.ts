/*
 * Answers a posted question with a stream of server-sent events. A request must pass the checks of
 * login, body, length, group ownership and model before it is recorded; then a model with an
 * upstream is handed over, and any other gets a scripted answer, unless the query triggers a
 * canned error. The script's events become lines, the lines are cut into byte pieces, and a
 * generator sends those while it feeds the transcript the events they complete. The transcript is
 * stored before the last piece leaves, so a client that saw the end can rely on the stored answer.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StreamEvent } from "../../protocol/stream-event";
import { sendAnswerStream } from "../answer-book";
import type { ServiceContext } from "../context";
import { fail } from "../envelope";
import { faultFor } from "../fault-hook";
import { scriptFor } from "../models/model-scripts";
import { checkQueryBody, type Trigger, triggerOf } from "../models/query-body-check";
import { hashSeed } from "../models/seeded-random";
import { requireLogin } from "../require-login";
import { cutIntoPieces, sseLine } from "../sse-pieces";
import { isForeignKeyViolation } from "../store/database";
import { answerFromUpstream } from "../upstream/upstream-query";

// Lines a client must skip: broken JSON, JSON that is no object, "data:" without the blank,
// blanks only, other fields, a comment, an object without "event", and a CRLF line end.
const MALFORMED_LINES = [
  "data: {broken json\n\n",
  "data: [1,2,3]\n\n",
  "data: 42\n\n",
  'data:{"event":"resp","content":"（不应出现）"}\n\n',
  "data:    \n\n",
  "event: message\nid: 1\n\n",
  ": keep-alive\n\n",
  'data: {"content":"（没有事件名）"}\n\n',
  'data: {"event":"resp","content":"【格式测试】"}\r\n\r\n',
];

/**
 * Even a wait of 0 ms goes through setImmediate, so a stream without delay still lets other
 * requests and a closed connection be handled between pieces.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((r) => (ms > 0 ? setTimeout(r, ms) : setImmediate(r)));
}

/** The events a stream carries and the lines before them that are no event of the answer. */
function streamEvents(
  events: StreamEvent[],
  trigger: Trigger | null,
): { prefix: string; events: StreamEvent[] } {
  // The answer breaks off early: at most four "resp" events, then the error, then "all_done".
  // Events of other kinds are left out.
  if (trigger === "err30" || trigger === "err40") {
    const code = trigger === "err30" ? 30 : 40;
    const head = events.filter((e) => e.event === "resp").slice(0, 4);
    const error: StreamEvent = {
      event: "error",
      code,
      message: code === 30 ? "会话已过期，请开启新对话" : "对话轮数已达上限，请开启新对话",
    };
    return { prefix: "", events: [...head, error, { event: "all_done" }] };
  }
  return { prefix: trigger === "malformed" ? MALFORMED_LINES.join("") : "", events };
}

/**
 * Gives upload names in the order of the ids. Unknown ids, files of another user and missing
 * uploads are skipped silently, so the list may be shorter than the one passed in.
 */
async function documentsOf(
  ctx: ServiceContext,
  request: FastifyRequest,
  fileIds: string[],
): Promise<string[]> {
  const names: string[] = [];
  for (const id of fileIds) {
    const parsed = await ctx.store.uploads.parsedFile(id);
    if (!parsed || parsed.user_id !== request.user!.id) continue;
    const upload = await ctx.store.uploads.get(parsed.upload_id);
    if (upload) names.push(upload.name);
  }
  return names;
}

/** A query body: the question, a few addresses and ids. */
export const QUERY_BODY_LIMIT = 256 * 1024;
/**
 * Counted in code points. At four UTF-8 bytes each, the longest question takes 80,000 bytes, well
 * within the body limit.
 */
export const MAX_QUESTION_CHARS = 20_000;

export async function queryRoute(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // The login check runs in onRequest, before the body is parsed, and the handler's request.user!
  // depends on it.
  const options = { onRequest: requireLogin(ctx), bodyLimit: QUERY_BODY_LIMIT };
  app.post("/engine/sseQuery", options, async (request, reply) => {
    const body = checkQueryBody(request.body);
    // checkQueryBody returns a string, the message for the client, when the body is not
    // acceptable.
    if (typeof body === "string") return reply.code(400).send(fail(400, body));
    // Spreading the string counts code points, so an emoji that .length counts as two units is one
    // character here.
    if ([...body.query].length > MAX_QUESTION_CHARS) {
      return reply.code(400).send(fail(400, `问题过长，最多 ${MAX_QUESTION_CHARS} 字`));
    }
    const user = request.user!;

    const group = await ctx.store.groups.get(body.group_id);
    // An unknown group and another user's group get the same answer, so a caller cannot learn
    // which ids exist.
    if (!group || group.user_id !== user.id) return reply.code(403).send(fail(403, "无权访问该会话"));
    const model = (await ctx.store.models.all()).find((m) => m.engine === body.engine);
    if (!model) return reply.code(400).send(fail(400, "模型不存在"));
    // Only accepted queries are recorded.
    ctx.queries.record(user.username, body);
    try {
      await ctx.store.groups.touchSessionGroup(body.session_group_id, user.id);
      // A retry or a blank question leaves the group's last message and time as they were.
      if (body.retry === 0 && body.query.trim() !== "") {
        await ctx.store.groups.put({
          ...group,
          last_message: body.query,
          update_time: Math.floor(Date.now() / 1000),
        });
      }
    } catch (error) {
      // The account was deleted since its login was checked (on another instance, say).
      if (isForeignKeyViolation(error)) return reply.code(401).send(fail(401, "未登录或登录已过期"));
      throw error;
    }

    // The triggers below apply to scripted models only; for an upstream model such a query is an
    // ordinary question.
    if (model.upstream) return answerFromUpstream(ctx, request, reply, body);

    const trigger = triggerOf(body.query);
    if (trigger === "500") return reply.code(500).send(fail(500, "服务器内部错误"));
    if (trigger === "401") return reply.code(401).send(fail(401, "未登录或登录已过期"));
    if (trigger === "json") {
      return reply
        .type("application/json")
        .send({ event: "error", code: 500, message: "服务繁忙，请稍后再试" });
    }
    if (trigger === "json-raw") return reply.type("application/json").send(fail(1, "今日额度已用完"));

    const script = scriptFor({
      engine: body.engine,
      query: body.query,
      images: body.images,
      documents: await documentsOf(ctx, request, body.file_ids),
      searchScope: body.search_scopes[0] ?? null,
      retry: body.retry,
      seed: ctx.config.streamSeed,
    });
    // The cuts depend on the configured seed and the conversation id, so the same text under the
    // same ids is cut the same way again.
    const seed = hashSeed(ctx.config.streamSeed, body.conv_id, "cut");
    // A slow script takes no trigger prefix or error ending, and each event is a piece of its own,
    // so its answer arrives line by line.
    const stream = script.slow ? { prefix: "", events: script.events } : streamEvents(script.events, trigger);
    const lines = stream.events.map(sseLine);
    const pieces = script.slow
      ? lines.map((line) => Buffer.from(line, "utf8"))
      : cutIntoPieces(stream.prefix + lines.join(""), seed, script.maxPiece);
    // Where each event's line ends in the stream, so that the transcript holds what was sent.
    const eventEnds: number[] = [];
    let offset = Buffer.byteLength(stream.prefix, "utf8");
    // With no prefix and lines of 30 and 50 bytes the ends are 30 and 80: a first piece of 40
    // bytes completes event 0 but not event 1.
    for (const line of lines) {
      offset += Buffer.byteLength(line, "utf8");
      eventEnds.push(offset);
    }
    const fault = faultFor(ctx, request.url);
    // A drip fault comes before the script's own pace. A slow script waits five times the
    // configured delay but at least 120 ms: 10 gives 120, 30 gives 150.
    const delay =
      fault?.kind === "drip"
        ? (fault.ms ?? 200)
        : script.slow
          ? Math.max(ctx.config.streamDelayMs * 5, 120)
          : ctx.config.streamDelayMs;
    // Of nine pieces, four are sent and the cut comes at index 4. The -1 matches no index, so the
    // stream runs to its end.
    const dropAt = trigger === "drop" || fault?.kind === "drop" ? Math.floor(pieces.length / 2) : -1;
    const socket = request.raw.socket;
    const queries = ctx.queries;
    const answers = ctx.answers;
    const transcript = answers.begin(user.id, body);

    // The finally block also runs when the reader stops early and the generator is closed at a
    // yield, so the open count is always lowered again.
    async function* generate(): AsyncGenerator<Buffer> {
      queries.open += 1;
      let finished = false;
      let sent = 0;
      let nextEvent = 0;
      try {
        for (let i = 0; i < pieces.length; i++) {
          if (i === dropAt) {
            // Give the pieces so far a moment to leave, then cut the connection mid-answer.
            await sleep(20);
            socket.destroy();
            return;
          }
          // The last piece leaves once the whole answer is on disk.
          sent += pieces[i]!.length;
          // Applies the events whose last byte lies within this piece. A piece may complete
          // several events or none.
          while (nextEvent < eventEnds.length && eventEnds[nextEvent]! <= sent) {
            transcript.apply(stream.events[nextEvent++]!, Date.now());
          }
          if (i === pieces.length - 1) {
            // An end the store could not keep is not told as one: the stream is cut instead.
            if (!(await answers.end(transcript))) {
              socket.destroy();
              return;
            }
          } else {
            answers.progress(transcript);
          }
          yield pieces[i]!;
          await sleep(delay);
        }
        finished = true;
      } finally {
        queries.open -= 1;
        // Only an unplanned ending counts as aborted; a stream set up to drop does not. The same
        // test tells transcript.cut which of the two it was.
        if (!finished && dropAt < 0) queries.aborted += 1;
        if (!finished) transcript.cut(dropAt < 0);
        // After a full answer this is the second call for the same transcript, so end() has to
        // tolerate being repeated.
        await answers.end(transcript);
      }
    }

    return sendAnswerStream(reply, answers, transcript, generate());
  });
}

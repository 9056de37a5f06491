import type { FastifyReply, FastifyRequest } from "fastify";
import type { StreamEvent } from "../../protocol/stream-event";
import { sendAnswerStream } from "../answer-book";
import type { ServiceContext } from "../context";
import type { QueryBody } from "../models/query-body-check";
import { sseLine } from "../sse-pieces";
import { STORE_FAILED_TEXT } from "../store-failure";
import { extensionOf, uploadIdOf } from "../upload-rules";
import {
  type CompletionMessage,
  type ContentPart,
  streamCompletion,
  UpstreamError,
} from "./chat-completions";

/** How many earlier turns of a session go with a question. */
export const HISTORY_TURNS = 50;
/** The most of one document's text a question carries. */
export const DOCUMENT_CHARS = 100_000;
/** Documents whose text we cannot read without a parser of their format. */
const BINARY_DOCUMENTS = new Set(["pdf", "docx", "xls", "xlsx", "pptx"]);

/** The question's text with its documents' text after it, and its images as data addresses. */
export async function questionOf(
  ctx: ServiceContext,
  userId: number,
  body: QueryBody,
): Promise<{ text: string; images: string[] }> {
  const blocks = [body.query];
  for (const fileId of body.file_ids) {
    const parsed = await ctx.store.uploads.parsedFile(fileId);
    const upload =
      parsed && parsed.user_id === userId ? await ctx.store.uploads.get(parsed.upload_id) : undefined;
    if (!upload) continue;
    const bytes = ctx.files.get(upload.id);
    if (!bytes) continue;
    if (BINARY_DOCUMENTS.has(extensionOf(upload.name))) {
      blocks.push(`（附件《${upload.name}》的格式无法读取文字）`);
      continue;
    }
    const text = new TextDecoder().decode(bytes);
    const cut =
      text.length > DOCUMENT_CHARS ? `${text.slice(0, DOCUMENT_CHARS)}\n（以下内容过长，已省略）` : text;
    blocks.push(`附件《${upload.name}》的内容：\n\n${cut}`);
  }
  const images: string[] = [];
  for (const url of body.images) {
    // Only the caller's own uploads: the upstream is never sent to fetch an address for us.
    const id = uploadIdOf(url);
    const upload = id ? await ctx.store.uploads.get(id) : undefined;
    if (!upload || upload.user_id !== userId || upload.kind !== "image") continue;
    const bytes = ctx.files.get(upload.id);
    if (bytes) images.push(`data:${upload.mime};base64,${bytes.toString("base64")}`);
  }
  return { text: blocks.join("\n\n"), images };
}

/** The session's earlier turns, then the question. */
export async function messagesOf(
  ctx: ServiceContext,
  userId: number,
  body: QueryBody,
  { text, images }: { text: string; images: string[] },
): Promise<CompletionMessage[]> {
  const history = await ctx.store.turns.before(
    userId,
    body.session_id,
    body.engine,
    body.turn,
    HISTORY_TURNS,
  );
  const messages: CompletionMessage[] = history.flatMap((t) => [
    { role: "user" as const, content: t.question },
    { role: "assistant" as const, content: t.answer },
  ]);
  const content: string | ContentPart[] =
    images.length === 0
      ? text
      : [
          { type: "text", text },
          ...images.map((url): ContentPart => ({ type: "image_url", image_url: { url } })),
        ];
  messages.push({ role: "user", content });
  return messages;
}

const bytesOf = (event: StreamEvent) => Buffer.from(sseLine(event), "utf8");
const storeFailed: StreamEvent = { event: "error", code: 503, message: `\n\n${STORE_FAILED_TEXT}` };

/**
 * Answers a query from the upstream model: its pieces as "resp" and "thinking" events, its end
 * as "all_done", a refusal or a break as an "error" event before the end. The turn is kept for
 * the session's next question; a caller who leaves aborts the upstream request.
 */
export async function answerFromUpstream(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  body: QueryBody,
): Promise<FastifyReply> {
  const user = request.user!;
  const upstream = ctx.upstream;
  const controller = new AbortController();
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  const question = await questionOf(ctx, user.id, body);
  const messages = await messagesOf(ctx, user.id, body, question);
  const queries = ctx.queries;
  // What was sent is what a share of this answer shows: the answer is written as it grows, and
  // its end is on disk, with the turn, before "all_done" leaves.
  const transcript = ctx.answers.begin(user.id, body);
  let answer = "";
  let turnKept = false;
  const keepTurn = async (): Promise<void> => {
    if (turnKept || answer.trim() === "") return;
    turnKept = true;
    // What the user saw of the answer is what the model sees of it next time.
    await ctx.store.turns
      .put({
        user_id: user.id,
        session_id: body.session_id,
        turn: body.turn,
        engine: body.engine,
        question: question.text,
        answer,
      })
      .catch((error: unknown) => {
        upstream?.warn(`upstream ${body.engine}: the turn was not kept (${String(error)})`);
      });
  };
  const sent = async (event: StreamEvent): Promise<Buffer> => {
    transcript.apply(event, Date.now());
    if (event.event === "all_done") {
      await keepTurn();
      // An end the store could not keep is told as an error before it.
      if (!(await ctx.answers.end(transcript))) return Buffer.concat([bytesOf(storeFailed), bytesOf(event)]);
    } else {
      ctx.answers.progress(transcript);
    }
    return bytesOf(event);
  };

  async function* generate(): AsyncGenerator<Buffer> {
    queries.open += 1;
    let finished = false;
    try {
      if (!upstream?.offers(body.engine)) {
        yield await sent({ event: "error", code: 503, message: "该模型已不再提供，请换一个模型" });
      } else {
        try {
          const pieces = streamCompletion(upstream.config, {
            model: body.engine,
            messages,
            signal: controller.signal,
          });
          for await (const piece of pieces) {
            if (piece.kind === "content") answer += piece.text;
            yield await sent({ event: piece.kind === "content" ? "resp" : "thinking", content: piece.text });
          }
          if (controller.signal.aborted) return;
        } catch (error) {
          const failure = error instanceof UpstreamError ? error : new UpstreamError("模型服务出错");
          upstream.warn(`upstream ${body.engine}: ${failure.status ?? "-"} ${failure.message}`);
          // Appended to what the answer holds so far, so it starts on a line of its own.
          const message = answer === "" ? failure.message : `\n\n${failure.message}`;
          yield await sent({ event: "error", code: failure.status ?? 502, message });
        }
      }
      yield await sent({ event: "all_done" });
      finished = true;
    } finally {
      queries.open -= 1;
      if (!finished) queries.aborted += 1;
      transcript.cut(true);
      controller.abort();
      await keepTurn();
      await ctx.answers.end(transcript);
    }
  }

  return sendAnswerStream(reply, ctx.answers, transcript, generate());
}

/*
 * Registers the route that turns one piece of text into speech. A request passes the login, the
 * parameter checks, a per-account slot and the quota, in that order, and is then recorded. The
 * audio comes from the upstream when a speech model is configured there, otherwise from the local
 * voice.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { fail, ok } from "../envelope";
import { InFlight, QUOTAS, SPEECH_AT_ONCE } from "../quotas";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";
import { speakFromUpstream } from "../upstream/upstream-speech";

/** The longest piece spoken in one request, in UTF-16 code units. */
export const MAX_TTS_TEXT = 5000;
/** Trigger words in a piece: a failed request, and an answer without audio. */
export const TTS_FAIL_WORD = "#tts-fail";
export const TTS_EMPTY_WORD = "#tts-empty";

/** Speech synthesis: the audio of one piece of text as Base64 MP3 in "result"."data". */
export async function ttsRoute(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // One counter for the whole registration: created inside the handler, it would start empty on
  // each request and limit nothing.
  const speaking = new InFlight(SPEECH_AT_ONCE);
  app.post("/engine/tts", { onRequest: requireLogin(ctx) }, async (request, reply) => {
    const { text, conv_id, index, with_auto } = bodyOf(request);
    if (
      typeof text !== "string" ||
      text.trim() === "" ||
      typeof conv_id !== "string" ||
      typeof index !== "number" ||
      !Number.isInteger(index) ||
      index < 0 ||
      typeof with_auto !== "boolean"
    ) {
      return fail(1, "朗读参数不正确");
    }
    if (text.length > MAX_TTS_TEXT) return fail(1, "朗读文本过长");
    // Taken after the parameter checks, so a malformed request uses neither a slot nor quota.
    const release = speaking.enter(request.user!.id);
    if (!release) return reply.code(429).send(fail(429, QUOTAS.speech.text));
    // From here each way out, a refused quota included, must pass the `finally`, or the account
    // would keep the slot occupied.
    try {
      const refused = await ctx.quotas.take("speech", request.user!.id);
      if (refused) return reply.code(429).send(fail(429, refused));
      // Recorded before the trigger words are looked at, so a request made to fail still shows up
      // in the record.
      ctx.queries.recordSpeech(request.user!.username, { text, conv_id, index, with_auto, time: Date.now() });
      if (text.includes(TTS_FAIL_WORD)) return reply.code(500).send(fail(500, "语音合成失败"));
      if (text.includes(TTS_EMPTY_WORD)) return ok({});
      // The `await` matters: returning the bare promise would run `finally` and free the slot
      // while the upstream is still speaking.
      if (ctx.upstream?.config.ttsModel) return await speakFromUpstream(ctx.upstream, text, reply);
      try {
        return ok({ data: Buffer.from(await ctx.voice.speak(text)).toString("base64") });
      } catch (error) {
        request.log.error({ err: error }, "speech synthesis failed");
        return reply.code(500).send(fail(500, "语音合成失败"));
      }
    } finally {
      release();
    }
  });
}

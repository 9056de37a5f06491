import type { FastifyReply } from "fastify";
import { fail, ok } from "../envelope";
import { errorMessageOf, readLimited, withoutKey } from "./chat-completions";
import type { Upstream } from "./upstream";

const SPEECH_TIMEOUT_MS = 60_000;
/** The voice asked for; servers of the protocol know it, or map it to one of theirs. */
export const UPSTREAM_VOICE = "alloy";

/** The MP3 audio of one piece of text from the upstream's "/audio/speech". */
export async function upstreamSpeech(
  upstream: Upstream,
  text: string,
  fetchFn: typeof fetch = fetch,
): Promise<Buffer> {
  const { baseUrl, apiKey, ttsModel } = upstream.config;
  const headers: Record<string, string> = { "content-type": "application/json", accept: "audio/mpeg" };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  const response = await fetchFn(`${baseUrl}/audio/speech`, {
    method: "POST",
    headers,
    body: JSON.stringify({ model: ttsModel, input: text, voice: UPSTREAM_VOICE, response_format: "mp3" }),
    signal: AbortSignal.timeout(SPEECH_TIMEOUT_MS),
  });
  if (response.status !== 200) {
    const detail = errorMessageOf(await readLimited(response, 4096), apiKey);
    throw new Error(withoutKey(`/audio/speech answered ${response.status}: ${detail}`, apiKey));
  }
  const audio = Buffer.from(await response.arrayBuffer());
  if (audio.length === 0) throw new Error("/audio/speech answered no audio");
  return audio;
}

/** Answers "/engine/tts" with the upstream's voice, in the envelope the reference voice uses. */
export async function speakFromUpstream(
  upstream: Upstream,
  text: string,
  reply: FastifyReply,
): Promise<unknown> {
  try {
    const audio = await upstreamSpeech(upstream, text);
    return ok({ data: audio.toString("base64") });
  } catch (error) {
    upstream.warn(`upstream speech: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(502).send(fail(502, "语音合成失败"));
  }
}

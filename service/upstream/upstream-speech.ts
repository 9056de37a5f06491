import type { FastifyReply } from "fastify";
import { fail, ok } from "../envelope";
import { errorMessageOf, readLimited, withoutKey } from "./chat-completions";
import type { Upstream } from "./upstream";

const SPEECH_TIMEOUT_MS = 60_000;
/** The most audio taken for one piece: minutes of MP3, far more than a piece of text speaks. */
export const MAX_SPEECH_BYTES = 16 * 1_048_576;

/** The whole body, or an error once it grows past `limit` bytes (it is not read further). */
async function readBytesLimited(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      size += next.value.length;
      if (size > limit) throw new Error(`/audio/speech answered more than ${limit} bytes`);
      parts.push(next.value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts);
}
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
  const audio = await readBytesLimited(response, MAX_SPEECH_BYTES);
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

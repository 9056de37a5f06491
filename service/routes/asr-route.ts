/*
 * Serves speech recognition over a WebSocket, with one recogniser and one random id per
 * connection. Audio frames are pushed into the recogniser, which says when there is a text to
 * send; the end marker finishes it, sends the last text and closes. An idle timer, a deadline and
 * a byte limit each bound the exchange.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type WebSocket from "ws";
import { AsrRecogniser } from "../asr-recogniser";
import type { ServiceContext } from "../context";

export const ASR_PROTOCOL = "audio-protocol";
const IDLE_MS = 30_000;

function isAllDone(text: string): boolean {
  if (text.trim() === "all_done") return true;
  try {
    const v = JSON.parse(text) as unknown;
    // The marker may also come as {"event":"all_done"}. JSON null has the type "object" too, hence
    // the truth check before the property is read.
    return !!v && typeof v === "object" && (v as Record<string, unknown>).event === "all_done";
  } catch {
    return false;
  }
}

/**
 * The recognition socket: a text frame {"event":"log","username":…}, then binary PCM frames,
 * then the text "all_done"; the answer is {"text","asr_id"} frames and a close.
 */
export async function asrRoute(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const limits = ctx.config.asrLimits;
  app.get("/engine/ws/asr", { websocket: true }, (socket: WebSocket, request) => {
    if (socket.protocol !== ASR_PROTOCOL) {
      socket.close(1002, "sub-protocol audio-protocol required");
      return;
    }
    const asrId = `asr-${randomUUID()}`;
    const recogniser = new AsrRecogniser();
    let sawLog = false;
    let ended = false;
    let idle = setTimeout(() => socket.close(1000), IDLE_MS);
    let received = 0;
    // However busy the caller keeps it, one exchange has an end.
    const deadline = setTimeout(() => socket.close(1008, "time limit"), limits.maxSessionMs);

    const send = () => {
      if (socket.readyState === socket.OPEN)
        socket.send(JSON.stringify({ text: recogniser.text, asr_id: asrId }));
    };

    socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (ended) return;
      clearTimeout(idle);
      idle = setTimeout(() => socket.close(1000), IDLE_MS);
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Text frames count toward the limit as well, and the frame that crosses it is dropped
      // unprocessed.
      received += bytes.length;
      if (received > limits.maxTotalBytes) {
        ended = true;
        socket.close(1009, "too much audio");
        return;
      }
      if (isBinary) {
        if (recogniser.push(bytes)) send();
        return;
      }
      const text = bytes.toString("utf8");
      if (isAllDone(text)) {
        // Closing takes a handshake, during which frames can still arrive; the flag makes the
        // handler ignore them.
        ended = true;
        clearTimeout(idle);
        recogniser.finish();
        send();
        socket.close(1000);
        return;
      }
      if (!sawLog) {
        sawLog = true;
        try {
          const first = JSON.parse(text) as Record<string, unknown>;
          const who = typeof first.username === "string" ? "user" : "anonymous";
          request.log.debug({ asrId, who }, "recognition started");
        } catch {
          request.log.debug({ asrId }, "recognition started without a log frame");
        }
      }
    });
    // Runs for closes from either side, so neither timer is left holding a finished connection.
    socket.on("close", () => {
      clearTimeout(idle);
      clearTimeout(deadline);
    });
  });
}

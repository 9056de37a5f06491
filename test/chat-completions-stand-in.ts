import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the stand-in does with one completion request. */
export type StandInReply =
  /** Streams these deltas as chunks, then "finish_reason" and "[DONE]". */
  | { kind: "stream"; deltas: Record<string, string>[] }
  /** Streams these deltas, then cuts the connection. */
  | { kind: "cut"; deltas: Record<string, string>[] }
  /** Streams these deltas, then stays silent until the caller goes away. */
  | { kind: "stall"; deltas: Record<string, string>[] }
  /** Answers with a status and a JSON body. */
  | { kind: "status"; status: number; body: unknown }
  /** Streams this delta again and again, as fast as the caller reads, until it goes away. */
  | { kind: "endless"; delta: Record<string, string> }
  /** Sends "data: " and then characters without a line's end, until the caller goes away. */
  | { kind: "endless-line" }
  /** Answers one JSON completion whose content never ends. */
  | { kind: "endless-json" }
  /** Sends this delta every `everyMs`, never ending. */
  | { kind: "drip"; delta: Record<string, string>; everyMs: number };

export interface CompletionRequestSeen {
  headers: IncomingMessage["headers"];
  body: {
    model: string;
    stream: boolean;
    messages: { role: string; content: unknown }[];
  };
  /** Set once the caller's connection has closed before the answer ended. */
  closedEarly: boolean;
}

export interface SpeechRequestSeen {
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
}

/** What "/audio/speech" answers: the start of an MP3 frame, enough to tell it apart. */
export const SPEECH_AUDIO = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f]);

export interface ChatCompletionsStandIn {
  /** The base address, ending before "/chat/completions". */
  baseUrl: string;
  requests: CompletionRequestSeen[];
  /** The "/audio/speech" requests; an input holding "#fail" is refused with a 500. */
  speech: SpeechRequestSeen[];
  /** Resolves when `n` requests have closed early. */
  closedEarly(n?: number): Promise<void>;
  close(): Promise<void>;
}

function chunk(delta: Record<string, string>, finish: string | null = null): string {
  const body = {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** Writes `piece` as long as the caller reads, until it goes away. */
function pour(res: ServerResponse, piece: string): void {
  const more = () => {
    while (!res.destroyed && res.write(piece)) {
      // the buffer has room
    }
    if (!res.destroyed) res.once("drain", more);
  };
  more();
}

/**
 * A loopback server that speaks the chat-completions wire as model servers do: "GET /models",
 * and "POST /chat/completions" streamed as SSE "data:" chunks of `choices[0].delta` ending in
 * "[DONE]", or refused with a status, and "/audio/speech". `reply` decides per completion
 * request; every request is kept.
 */
export async function startChatCompletionsStandIn(
  reply: (request: CompletionRequestSeen) => StandInReply,
  models: string[] = [],
): Promise<ChatCompletionsStandIn> {
  const requests: CompletionRequestSeen[] = [];
  const speech: SpeechRequestSeen[] = [];
  const waiters: (() => void)[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (req.method === "GET" && req.url === "/v1/models") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ object: "list", data: models.map((id) => ({ id, object: "model" })) }));
      return;
    }
    if (req.method === "POST" && req.url === "/v1/audio/speech") {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as { input: string };
        speech.push({ headers: req.headers, body });
        if (body.input.includes("#fail")) {
          res.writeHead(500, { "content-type": "application/json" }).end('{"error":{"message":"no voice"}}');
        } else {
          res.writeHead(200, { "content-type": "audio/mpeg" }).end(SPEECH_AUDIO);
        }
      });
      return;
    }
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
      res.writeHead(404).end();
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const seen: CompletionRequestSeen = {
        headers: req.headers,
        body: JSON.parse(Buffer.concat(parts).toString("utf8")),
        closedEarly: false,
      };
      requests.push(seen);
      open.add(res);
      res.on("close", () => {
        open.delete(res);
        if (!res.writableFinished) {
          seen.closedEarly = true;
          for (const w of waiters.splice(0)) w();
        }
      });
      const answer = reply(seen);
      if (answer.kind === "status") {
        res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
        return;
      }
      if (answer.kind === "endless-json") {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"choices":[{"message":{"role":"assistant","content":"');
        pour(res, "长".repeat(16_384));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      if (answer.kind === "endless") return pour(res, chunk(answer.delta));
      if (answer.kind === "endless-line") {
        res.write("data: ");
        return pour(res, "x".repeat(65_536));
      }
      if (answer.kind === "drip") {
        const drip = setInterval(() => res.write(chunk(answer.delta)), answer.everyMs);
        res.on("close", () => clearInterval(drip));
        return;
      }
      res.write(chunk({ role: "assistant", content: "" }));
      for (const delta of answer.deltas) res.write(chunk(delta));
      if (answer.kind === "cut") {
        setTimeout(() => res.destroy(), 20);
      } else if (answer.kind === "stream") {
        res.write(chunk({}, "stop"));
        res.end("data: [DONE]\n\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const countClosed = () => requests.filter((r) => r.closedEarly).length;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    speech,
    closedEarly: (n = 1) =>
      new Promise<void>((resolve) => {
        const check = () => (countClosed() >= n ? resolve() : waiters.push(check));
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

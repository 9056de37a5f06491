/*
 * Checks over HTTP how the reference service negotiates compression, passes event streams through
 * and sets cache headers. A temporary client build is written first, and one service started on it
 * is shared by the tests. Requests go through a helper that keeps the bytes as sent, and a second
 * helper undoes the encoding so that bodies can be compared with the source texts. The last table
 * calls cacheControlFor directly, for names the temporary build does not hold.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { cacheControlFor } from "./static-assets";
import { groupIdFor, login, queryBody } from "./test-support";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, piece by piece, with the time each piece arrived. */
  pieces: { at: number; bytes: Buffer }[];
  /**
   * Still encoded as the content-encoding header says; decoded turns it into text.
   */
  body: Buffer;
}

/** One exchange without fetch's own decoding, so that the bytes on the wire can be looked at. */
function raw(base: string, path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  // Resolves for error statuses too, so each test checks the status it cares about; only a failed
  // connection or a broken answer rejects.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The body picks the method: a non-empty string makes a POST, while a missing or empty one
    // makes a GET.
    const req = httpRequest(new URL(path, base), { method: body ? "POST" : "GET", headers }, (res) => {
      const pieces: RawAnswer["pieces"] = [];
      res.on("data", (bytes: Buffer) => pieces.push({ at: Date.now() - started, bytes }));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          pieces,
          body: Buffer.concat(pieces.map((p) => p.bytes)),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

function decoded(answer: RawAnswer): string {
  // An absent header leaves this undefined, and the body is then read as plain UTF-8.
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

/**
 * Eight characters repeated 400 times give 3200 characters, or 8800 bytes in UTF-8 (22 per
 * repeat), and the repetition compresses well.
 */
const BIG = `${"流式回答与公式 ".repeat(400)}`;
/**
 * Keys are paths inside the build folder and, with a leading slash, the URLs requested below. The
 * hash parts such as AbC12_xY have eight characters, the fewest that the HASHED pattern accepts.
 */
const FILES: Record<string, string> = {
  "index.html": `<!doctype html><title>Tavoro</title><!-- ${BIG} -->`,
  "manifest.webmanifest": JSON.stringify({ name: "Tavoro", description: BIG }),
  "sw.js": `self.x = "${BIG}";`,
  "static/index-AbC12_xY.js": `console.log("${BIG}");`,
  "static/index-AbC12_xY.css": `body{content:"${BIG}"}`,
  "static/sqlite3-1OfyVWLO.wasm": BIG,
  "assets/images/logo_180.png": "png bytes",
};

let dist: string;
let web: ReferenceService;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tavoro-dist-"));
  for (const [name, text] of Object.entries(FILES)) {
    // Joining ".." to the file's path gives its folder: static/index-AbC12_xY.js needs static,
    // while index.html gives the build folder itself, which the recursive option accepts as
    // already there.
    mkdirSync(join(dist, name, ".."), { recursive: true });
    writeFileSync(join(dist, name), text);
    // As the build writes them: brotli and gzip beside the text files.
    if (!name.endsWith(".png")) {
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
  }
  web = await startReferenceService({ distDir: dist, streamDelayMs: 15 });
});
afterAll(async () => {
  // The service stops before the folder it serves from is removed.
  await web.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("compressed answers", () => {
  it.each([
    ["index.html", "/"],
    ["a script", "/static/index-AbC12_xY.js"],
    ["a style sheet", "/static/index-AbC12_xY.css"],
    ["the WebAssembly", "/static/sqlite3-1OfyVWLO.wasm"],
    ["the manifest", "/manifest.webmanifest"],
  ])("%s comes as brotli, as gzip, or plain, as the browser asks, with vary", async (_name, path) => {
    // The root URL stands for index.html; other paths only lose their leading slash to become a
    // key.
    const original = FILES[path === "/" ? "index.html" : path.slice(1)]!;
    // The gzip-only row shows that brotli is not sent to a client that did not list it, and the
    // identity row expects no content-encoding header at all.
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const answer = await raw(web.url, path, { "accept-encoding": accept });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Wanted on the plain answer as well, since a cache that stored any variant without it could
      // hand that one to a client asking for another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(original);
    }
  });

  it("the service's pages and JSON answers are compressed on the fly", async () => {
    // This page is not among the files written above, so no ready-made .br file from there can
    // supply the answer.
    const page = await raw(web.url, "/app/privacy.html", { "accept-encoding": "br" });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(decoded(page)).toContain("隐私协议");

    const cookie = await login(web.url);
    const list = await raw(
      web.url,
      "/api/engine/getGroupList",
      { "accept-encoding": "gzip", cookie, "content-type": "application/json" },
      "{}",
    );
    expect(list.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decoded(list)).code).toBe(0);
  });

  it("an event stream is never compressed and arrives piece by piece", async () => {
    const cookie = await login(web.url);
    const groupId = await groupIdFor(web.url, cookie, "tavoro-slow");
    // Both encodings are offered, so a missing content-encoding below is the service's choice and
    // not the client's.
    const answer = await raw(
      web.url,
      "/api/engine/sseQuery",
      { "accept-encoding": "br, gzip", cookie, "content-type": "application/json" },
      JSON.stringify(queryBody(groupId, { query: "一个慢慢说完的回答", engine: "tavoro-slow" })),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/text\/event-stream/);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString("utf8")).toContain('"all_done"');
    // The first piece came well before the last: nothing held the stream back.
    expect(answer.pieces.length).toBeGreaterThan(3);
    // A stream held back and then released could still arrive in several chunks, but close
    // together, so the count alone would not be enough.
    expect(answer.pieces.at(-1)!.at - answer.pieces[0]!.at).toBeGreaterThan(200);
  });
});

describe("cache headers", () => {
  it.each([
    ["/", "private, max-age=86400"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/static/index-AbC12_xY.js", "public, max-age=31536000, immutable"],
    ["/static/sqlite3-1OfyVWLO.wasm", "public, max-age=31536000, immutable"],
    ["/assets/images/logo_180.png", "public, max-age=3600"],
    // A route of the app, answered by the start page.
    ["/chat", "private, max-age=86400"],
  ])("GET %s: %s", async (path, expected) => {
    // Asking for brotli also matters to the cache rule: cacheControlFor drops a .br ending first,
    // because a name like index-AbC12_xY.js.br would miss the hash pattern and get only an hour.
    const answer = await raw(web.url, path, { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(expected);
  });

  // The icon-192.png row guards the hash length: "192" has three characters, short of eight, so
  // the icon gets an hour instead of a year.
  it.each([
    ["static/katex-BPTmBfDZ.js", "public, max-age=31536000, immutable"],
    ["workbox-a66aa9c7.js", "public, max-age=31536000, immutable"],
    ["static/KaTeX_Main-Regular-B22Nviop.woff2", "public, max-age=31536000, immutable"],
    ["app-icons/icon-192.png", "public, max-age=3600"],
    ["index.html", "private, max-age=86400"],
    ["share.html", "no-cache"],
  ])("%s → %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

/*
 * Checks that the closing all_done event reaches a caller only when the answer could be stored. It
 * starts a reference service on a temporary data folder, logs in once, and asks two questions over
 * HTTP. During the first the database refuses writes, and the stream must break off; during the
 * second it accepts them, and the stream must finish with the row in place. The order matters,
 * because both share one database connection whose write mode is switched between them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { groupIdFor, login, queryBody } from "./test-support";

// An answer's last event tells its caller the answer is kept: it leaves only once it is.

const dir = mkdtempSync(join(tmpdir(), "tavoro-answer-end-"));
let svc: ReferenceService;
let cookie: string;

beforeAll(async () => {
  svc = await startReferenceService({ dataDir: dir, streamDelayMs: 10 });
  cookie = await login(svc.url);
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The stream's text as far as it came, and whether it came to its end. */
async function read(
  response: Response,
  onFirst?: () => Promise<void>,
): Promise<{ text: string; whole: boolean }> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { text, whole: true };
      // Runs before the first chunk is added and is awaited, so no further chunk is read until the
      // hook is done.
      if (text === "") await onFirst?.();
      // Stream mode holds back a character split across chunks: a Chinese character takes three
      // bytes in UTF-8 and may arrive in two parts.
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    // A connection cut midway makes read() reject instead of reporting done, which is what tells a
    // broken stream from a finished one.
    return { text, whole: false };
  }
}

describe("an answer's end", () => {
  it("is not told when the store cannot keep it: the stream is cut instead", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    const db = svc.context!.store.db;
    const ask = (convId: string) =>
      fetch(`${svc.url}/api/engine/sseQuery`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify(queryBody(groupId, { conv_id: convId, query: "讲一讲" })),
      });
    // The database stops taking writes while the answer streams.
    const cut = await read(await ask("c-unkept"), () =>
      db.run("PRAGMA query_only = ON").then(() => undefined),
    );
    // Writes must be back on before the second question, or its answer could not be kept either.
    await db.run("PRAGMA query_only = OFF");
    expect(cut.whole).toBe(false);
    expect(cut.text).not.toMatch(/"event":"all_done"/);

    const kept = await read(await ask("c-kept"));
    expect(kept.text).toMatch(/"event":"all_done"/);
    const user = (await svc.context!.store.users.byName("demo"))!;
    // Read once, without polling: having seen all_done, the caller may rely on the finished row
    // being there already.
    expect((await svc.context!.store.answers.get("c-kept", user.id))?.status).toBe(0);
    // Holds both when the row is missing and when it was left with an unfinished or failed status.
    expect((await svc.context!.store.answers.get("c-unkept", user.id))?.status).not.toBe(0);
  });
});

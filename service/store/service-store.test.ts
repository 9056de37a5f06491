/*
 * Exercises the store through its repositories, first as one suite repeated for each engine in
 * ENGINES, then on a SQLite file made by an earlier store. Most tests pass their own clock values,
 * so lifetimes and expiries are checked without waiting. Races are provoked by starting many calls
 * together with Promise.all and counting how many succeeded. The file suite works on a copy in a
 * temporary folder, and closes the store before it checks and reopens that copy.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { answerRow } from "../../test/answer-row";
import { ENGINES, storeEngines } from "../../test/store-engines";
import type { GroupRow } from "./rows";
import { ServiceStore } from "./service-store";

const engines = storeEngines();

/**
 * A conversation row in which only account, id and time vary; the name repeats the id, so a failed
 * comparison is easy to read.
 */
function group(userId: number, id: string, updateTime: number): GroupRow {
  return {
    group_id: id,
    user_id: userId,
    group_name: id,
    group_icon: "/i.svg",
    is_group: 0,
    last_message: "",
    update_time: updateTime,
    engines: ["tavoro-chat"],
  };
}

// The same expectations run against every engine, so a difference in SQL behaviour between them
// shows up as a failure on one only.
describe.each(ENGINES)("the store on %s", (engine) => {
  it("keeps accounts, their logins with a lifetime, and deletes an account with all it owns", async () => {
    const store = await engines.open(engine);
    // With a lifetime of 1000 ms a login is renewed once idle for more than 10 ms (a hundredth of
    // it), so the uses below do write last_used.
    store.logins.ttlMs = 1000;
    const user = await store.users.create({ username: "u1", nickname: "一", phone: "13800000001" });
    expect(await store.users.byPhone("13800000001")).toEqual(user);
    await store.logins.add("h1", user.id, 10_000);
    expect((await store.logins.userOf("h1", 10_500))?.id).toBe(user.id);
    // Used at 10 500 and renewed: still alive at 11 400, gone after a second unused.
    expect((await store.logins.userOf("h1", 11_400))?.id).toBe(user.id);
    // Last used at 11 400, so idle for 1600 ms: over the limit, and the row is deleted.
    expect(await store.logins.userOf("h1", 13_000)).toBeUndefined();
    // Going by the clock alone this would pass, only 100 ms after the last use; it fails because
    // the call before removed the row.
    expect(await store.logins.userOf("h1", 11_500)).toBeUndefined();

    await store.logins.add("h2", user.id);
    await store.groups.put(group(user.id, "g1", 1));
    await store.answers.put([answerRow(user.id, "c1", "答")]);
    await store.users.delete(user.id);
    expect(await store.logins.userOf("h2")).toBeUndefined();
    expect(await store.groups.get("g1")).toBeUndefined();
    expect(await store.answers.get("c1", user.id)).toBeUndefined();
    // The name can be taken again, so the deleted account's row no longer holds the unique
    // username.
    await expect(store.users.create({ username: "u1", nickname: "二" })).resolves.toMatchObject({
      nickname: "二",
    });
  });

  it("accepts a one-click token once, and forgets it once expired", async () => {
    const store = await engines.open(engine);
    // The arguments are expiry, then now, in seconds. At 50 the insert succeeds; at 60 the row,
    // valid until 100, is still there and blocks a second one.
    expect(await store.logins.spendAppToken("sig", 100, 50)).toBe(true);
    expect(await store.logins.spendAppToken("sig", 100, 60)).toBe(false);
    // At 200 the sweep deletes the row that expired at 100 before inserting, so the same signature
    // counts as new.
    expect(await store.logins.spendAppToken("sig", 300, 200)).toBe(true);
  });

  it("skips answers and turns of an account that is gone, without an error", async () => {
    const store = await engines.open(engine);
    const user = await store.users.create({ username: "gone", nickname: "g" });
    await store.users.delete(user.id);
    // A late write for a deleted account must not reject, whether committed durably or lazily: an
    // answer may still be streaming when its account goes.
    await expect(store.answers.put([answerRow(user.id, "c", "答")])).resolves.toBeUndefined();
    await expect(store.answers.put([answerRow(user.id, "c", "答")], { lazy: true })).resolves.toBeUndefined();
    const turn = { user_id: user.id, session_id: "s", turn: 0, engine: "e", question: "q", answer: "a" };
    // Turns report the skip by returning false, where answers resolve with nothing.
    expect(await store.turns.put(turn)).toBe(false);
    expect(await store.answers.ofUser(user.id)).toEqual([]);
  });

  it("replaces an answer as it streams, per account, and a turn on retry", async () => {
    const store = await engines.open(engine);
    const a = await store.users.create({ username: "a", nickname: "a" });
    const b = await store.users.create({ username: "b", nickname: "b" });
    await store.answers.put([answerRow(a.id, "c", "一", { status: 1 })], { lazy: true });
    // Both accounts use the conversation id "c": the second write replaces the first account's
    // text and leaves the other's row apart.
    await store.answers.put([answerRow(a.id, "c", "一二", { status: 0 }), answerRow(b.id, "c", "别人的")]);
    expect(await store.answers.get("c", a.id)).toMatchObject({ text: "一二", status: 0 });
    expect((await store.answers.get("c", b.id))?.text).toBe("别人的");

    const turn = { user_id: a.id, session_id: "s", turn: 1, engine: "e", question: "q", answer: "旧" };
    await store.turns.put({ ...turn, turn: 0 });
    await store.turns.put(turn);
    // Writes turn 1 a second time; the new answer replaces the old one and no third row appears.
    await store.turns.put({ ...turn, answer: "新" });
    expect((await store.turns.before(a.id, "s", "e", 5, 10)).map((t) => [t.turn, t.answer])).toEqual([
      [0, "旧"],
      [1, "新"],
    ]);
  });

  it("lists conversations newest first, the one written last first within a second", async () => {
    const store = await engines.open(engine);
    const u = await store.users.create({ username: "g", nickname: "g" });
    // x and y share the time 9. Rows are written in argument order, so y gets the higher rowid and
    // comes first.
    await store.groups.put(group(u.id, "old", 5), group(u.id, "x", 9), group(u.id, "y", 9));
    expect((await store.groups.ofUser(u.id)).map((g) => g.group_id)).toEqual(["y", "x", "old"]);
    // Writing x again with its time unchanged gives it a new rowid, which alone moves it ahead of
    // y.
    await store.groups.put({ ...group(u.id, "x", 9), last_message: "新的" });
    expect((await store.groups.ofUser(u.id)).map((g) => [g.group_id, g.last_message])).toEqual([
      ["x", "新的"],
      ["y", ""],
      ["old", ""],
    ]);
    // Written at once, as by instances answering questions of one conversation together.
    const writes = Array.from({ length: 10 }, (_, i) =>
      store.groups.put({ ...group(u.id, "y", 9), last_message: `${i}` }),
    );
    // Checks that none of the ten writes fails on a conflict. Which message wins is left open, as
    // it depends on the order of commits.
    await expect(Promise.all(writes)).resolves.toBeDefined();
    // Still a single row for y, now first again because it was written last.
    expect((await store.groups.ofUser(u.id)).map((g) => g.group_id)).toEqual(["y", "x", "old"]);
  });

  it("merges a quick account: the kept login and the number move, the rest goes", async () => {
    const store = await engines.open(engine);
    const quick = await store.users.create({ username: "#13900000001", nickname: "q", phone: "13900000001" });
    const kept = await store.users.create({ username: "main", nickname: "m" });
    await store.logins.add("this-phone", quick.id);
    await store.logins.add("other-phone", quick.id);
    await store.logs.add({ user_id: quick.id, page_id: "p", event_name: "e", comment: "c", time: 1 });
    // Arguments are the account to dissolve, the account to keep, and the one login that survives.
    await store.users.mergeInto(quick.id, kept.id, "this-phone");
    expect((await store.logins.userOf("this-phone"))?.username).toBe("main");
    expect(await store.logins.userOf("other-phone")).toBeUndefined();
    // The number is unique to one account, so it must leave the quick account for the kept one to
    // hold it.
    expect((await store.users.byPhone("13900000001"))?.id).toBe(kept.id);
    expect(await store.users.byId(quick.id)).toBeUndefined();
    expect(await store.logs.ofUser(quick.id)).toEqual([]);
  });

  it("counts attempts at once against one limit, gives one back, and starts a new window", async () => {
    const store = await engines.open(engine);
    const takes = await Promise.all(
      Array.from({ length: 20 }, () => store.attempts.take("pw", "u", 5, 60_000)),
    );
    // Twenty takes race for a limit of 5. The check and the increment are one UPDATE with "count <
    // 5", so exactly five change a row.
    expect(takes.filter(Boolean)).toHaveLength(5);
    // Lowers the count from 5 to 4: the next take brings it back to 5, and the one after is
    // refused.
    await store.attempts.giveBack("pw", "u");
    expect(await store.attempts.take("pw", "u", 5, 60_000)).toBe(true);
    expect(await store.attempts.take("pw", "u", 5, 60_000)).toBe(false);
    // Another key has a counter of its own, untouched by the full one.
    expect(await store.attempts.take("pw", "other", 5, 60_000)).toBe(true);
    expect(await store.attempts.take("sms", "u", 1, 1)).toBe(true);
    // Within the same millisecond the 1 ms window may still be open and refuse, so this polls
    // until a take finds the row expired, deletes it and starts again from 0.
    await expect.poll(() => store.attempts.take("sms", "u", 1, 1)).toBe(true);
  });

  it("spends an SMS code once, however many use it at once, and only while it is valid", async () => {
    const store = await engines.open(engine);
    await store.smsCodes.put("138", "h1", 1000);
    // A second code for the same number replaces the first, so h1 is refused below although its
    // time has not run out.
    await store.smsCodes.put("138", "h2", 1000);
    expect(await store.smsCodes.spend("138", "h1", 10)).toBe(false);
    const spent = await Promise.all(Array.from({ length: 10 }, () => store.smsCodes.spend("138", "h2", 10)));
    expect(spent.filter(Boolean)).toHaveLength(1);
    await store.smsCodes.put("139", "h3", 1000);
    // The end is exclusive: a code valid until 1000 is already refused at 1000.
    expect(await store.smsCodes.spend("139", "h3", 1000)).toBe(false);
  });

  it("tells which models are new, once, when several write the same list at once", async () => {
    const store = await engines.open(engine);
    const model = (id: string) => ({
      engine: id,
      version: "1",
      engineName: id,
      app_icon: "/i.svg",
      flags: {},
      greeting_sentence: "你好",
    });
    expect(await store.models.put([model("a")])).toEqual(["a"]);
    const added = await Promise.all(
      [1, 2, 3].map(() => store.models.put([model("b"), model("a"), model("c")])),
    );
    // Each new engine is reported to exactly one of the three writers. Which one is a matter of
    // timing, so the lists are joined and sorted first.
    expect(added.flat().sort()).toEqual(["b", "c"]);
    // The order is that of the latest list: a, at position 0 after the first put, moved to 1.
    expect((await store.models.all()).map((m) => m.engine)).toEqual(["b", "a", "c"]);
  });

  it("rolls a failed transaction back whole", async () => {
    const store = await engines.open(engine);
    await expect(
      store.db.transaction(async (tx) => {
        await tx.run("INSERT INTO short_links (code, url, created_at) VALUES (?, ?, ?)", ["k1", "/a", 1]);
        // Repeats the code k1, so this insert fails and the rejection must take the first insert
        // with it.
        await tx.run("INSERT INTO short_links (code, url, created_at) VALUES (?, ?, ?)", ["k1", "/b", 1]);
      }),
    ).rejects.toThrow();
    expect(await store.shares.shortLink("k1")).toBeUndefined();
  });
});

describe("the embedded store's file", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavoro-store-file-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("opens a file written by the earlier in-memory store as it is, with every row", async () => {
    const folder = join(dir, "old");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(folder);
    // Opened as a copy, since the test writes to the file and the fixture has to stay as it was.
    copyFileSync(join(import.meta.dirname, "fixtures", "wasm-export-service.db"), join(folder, "service.db"));
    const store = await ServiceStore.open(folder);
    const user = (await store.users.byName("fixture"))!;
    expect(user).toMatchObject({ nickname: "旧账号", phone: "13800000001", avatar: "/api/files/avatar.png" });
    expect(await store.users.passwordOf(user.id)).toEqual({ salt: "c2FsdA", hash: "aGFzaA" });
    // A fixed time in milliseconds, because against the real clock the stored login would sooner
    // or later be idle beyond its 30 days.
    expect((await store.logins.userOf("token-hash-1", 1_767_225_600_000))?.id).toBe(user.id);
    // This clock is in seconds, the same moment as above. The file already holds sig-1 as spent,
    // so it is refused.
    expect(await store.logins.spendAppToken("sig-1", 4_102_444_800, 1_767_225_600)).toBe(false);
    expect((await store.models.all()).map((m) => m.engine)).toEqual(["tavoro-chat"]);
    // Sorted by id, so the order of the two conversations is not part of this check.
    expect((await store.groups.ofUser(user.id)).map((g) => g.group_id).sort()).toEqual(["g-1", "g-2"]);
    expect(await store.groups.sessionGroupLastActive("sg-1", user.id)).toBe(1_767_225_600_000);
    expect(await store.uploads.parsedFile("file-1")).toMatchObject({ user_id: user.id });
    expect((await store.uploads.idsOf(user.id)).length).toBe(1);
    expect((await store.turns.before(user.id, "s-1", "tavoro-chat", 1, 5))[0]?.answer).toBe("答");
    expect(await store.answers.get("c-1", user.id)).toMatchObject({ text: "答", thinking: "想", status: 0 });
    expect((await store.shares.get("0123456789abcdef"))?.messages).toBe("[]");
    expect(await store.shares.shortLink("abc123")).toBe("/share/0123456789abcdef");
    expect((await store.logs.ofUser(user.id))[0]?.comment).toBe("旧日志");
    expect((await store.users.byName("#13800000002"))?.phone).toBe("13800000002");
    // It goes on from there, written in place.
    await store.answers.put([answerRow(user.id, "c-2", "新的")]);
    // Closed first, so that the check and the second opening see what reached the file.
    await store.close();
    expect(await ServiceStore.checkFile(join(folder, "service.db"))).toBe("ok");
    const again = await ServiceStore.open(folder);
    expect((await again.answers.get("c-2", user.id))?.text).toBe("新的");
    // The answer from the old file and the one added here.
    expect((await again.answers.ofUser(user.id)).length).toBe(2);
    await again.close();
  });
});

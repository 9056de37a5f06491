/*
 * Checks the first page cache against preferences held in memory, from plain storing and reading
 * to eviction, the size budget, voided stores and damaged values. Before each test a new
 * preference store is made with alice logged in, and a new cache on top of it, so no page carries
 * over between tests. Most tests write through `keep` and look at the result through `textsOf` or
 * the raw preference keys. Log lines are collected as well, because an unreadable value shows up
 * only as a missing page and a logged line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../test/platform-fakes";
import { ChatMessage } from "../models/chat-message";
import { PreferenceKeys } from "../models/preference-keys";
import { setLogSink } from "../utils/log";
import { FIRST_PAGE_BUDGET, FIRST_PAGE_SLOTS, FirstPageCache } from "./first-page-cache";

let prefs: MemoryPreferences;
let cache: FirstPageCache;
let logLines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  prefs = new MemoryPreferences();
  await prefs.setString(PreferenceKeys.username, "alice");
  cache = new FirstPageCache(() => prefs);
  logLines = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` puts back so that later tests
  // do not log into this array.
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(restoreLog));

/**
 * Rows come oldest first, as the cache expects them: `["q1", "a1"]` gives a question at time 1000
 * and an answer at 1001.
 */
const rowsOf = (groupId: string, texts: string[]) =>
  texts.map((text, i) =>
    new ChatMessage(groupId, i % 2 === 0, text, { time: 1000 + i, engine: "e" }).toMap(),
  );

async function keep(
  groupId: string,
  texts: string[],
  { filter = "e", user = "alice", complete = true } = {},
) {
  // The token is taken in the same call as the store, so no drop or clear can come between them;
  // tests of that order call `store` themselves with an older token.
  await cache.store(groupId, filter, user, rowsOf(groupId, texts), complete, cache.token(groupId));
}

const textsOf = async (groupId: string, filter = "e") =>
  (await cache.read(groupId, filter))?.messages.map((m) => m.text) ?? null;

/** The preference keys the cache holds. */
const keptKeys = () => [...prefs.values.keys()].filter((k) => k.startsWith("firstPage"));

describe("keeping a conversation's newest page", () => {
  it("reads back every field and the completeness, only for its own filter and account", async () => {
    const full = new ChatMessage("g", false, "答", {
      time: 5,
      engine: "e",
      thinkingText: "想",
      searchScopes: ["web"],
      status: 0,
      convId: "c1",
    });
    await cache.store("g", "e", "alice", [full.toMap()], false, cache.token("g"));
    const page = await cache.read("g", "e");
    expect(page?.complete).toBe(false);
    expect(page?.messages.map((m) => m.toMap())).toEqual([full.toMap()]);

    expect(await cache.read("g", "")).toBeNull();
    expect(await cache.read("other", "e")).toBeNull();
    // another account logged in on the phone sees nothing of alice's
    await prefs.setString(PreferenceKeys.username, "bob");
    // The page is still stored under alice; changing the user name preference alone must hide it.
    expect(await cache.read("g", "e")).toBeNull();
  });

  it("keeps at most its number of conversations, the one used longest ago making room", async () => {
    // The `<=` stores one conversation more than there are slots, so exactly g0 has to give way.
    for (let i = 0; i <= FIRST_PAGE_SLOTS; i++) await keep(`g${i}`, [`q${i}`]);
    expect(await textsOf("g0")).toBeNull();
    expect(await textsOf("g1")).toEqual(["q1"]);
    expect(await textsOf(`g${FIRST_PAGE_SLOTS}`)).toEqual([`q${FIRST_PAGE_SLOTS}`]);
    // One key for each slot, plus one for the index.
    expect(keptKeys()).toHaveLength(FIRST_PAGE_SLOTS + 1);
    // storing g1 again makes it the newest: g2 is the next to go
    await keep("g1", ["q1", "a1"]);
    await keep("g-new", ["x"]);
    expect(await textsOf("g1")).toEqual(["q1", "a1"]);
    expect(await textsOf("g2")).toBeNull();
    expect(keptKeys()).toHaveLength(FIRST_PAGE_SLOTS + 1);
  });

  it("keeps only the newest messages that fit its budget, and nothing of one too big alone", async () => {
    // Three of these texts fill the budget before any JSON around them is counted, so only two fit
    // beside "newest". The short "old" would still fit, but keeping it would leave a gap in the
    // page.
    const long = "长".repeat(FIRST_PAGE_BUDGET / 3);
    await keep("g", ["old", long, long, long, "newest"]);
    const page = await cache.read("g", "e");
    // `keep` stored the page as complete; cutting off older messages has to turn that to false.
    expect(page?.complete).toBe(false);
    expect(page?.messages.map((m) => m.text.slice(0, 6))).toEqual([
      long.slice(0, 6),
      long.slice(0, 6),
      "newest",
    ]);
    for (const value of prefs.values.values())
      expect(String(value).length).toBeLessThanOrEqual(FIRST_PAGE_BUDGET);

    // The newest message alone exceeds the budget. Neither the older "q" nor the page kept before
    // may stand in for it.
    await keep("g", ["q", "长".repeat(FIRST_PAGE_BUDGET)]);
    expect(await cache.read("g", "e")).toBeNull();
  });

  it("a drop or clear voids a store begun before it", async () => {
    // Taken before the drop, as by a read of the database still under way when the conversation is
    // cleared.
    const before = cache.token("g");
    await cache.drop("g");
    await cache.store("g", "e", "alice", rowsOf("g", ["deleted"]), true, before);
    expect(await textsOf("g")).toBeNull();

    await keep("g", ["kept"]);
    const beforeClear = cache.token("g");
    await cache.clear();
    expect(keptKeys()).toEqual([]);
    await cache.store("g", "e", "alice", rowsOf("g", ["from the last login"]), true, beforeClear);
    expect(await textsOf("g")).toBeNull();
  });
});

describe("a stored value that does not read", () => {
  it.each([
    { key: PreferenceKeys.firstPageIndex, value: "{not json" },
    { key: PreferenceKeys.firstPageIndex, value: '{"groupId":"g"}' },
    { key: `${PreferenceKeys.firstPagePrefix}0`, value: "[1,2" },
    { key: `${PreferenceKeys.firstPagePrefix}0`, value: '{"user":"alice","groupId":"g","filter":"e"}' },
    {
      key: `${PreferenceKeys.firstPagePrefix}0`,
      value: '{"user":"alice","groupId":"g","filter":"e","complete":true,"rows":[1]}',
    },
  ])("$key = $value is ignored and logged, and the cache goes on", async ({ key, value }) => {
    // g is stored first and so takes slot 0, the one the damaged page values overwrite.
    await keep("g", ["q"]);
    await keep("h", ["other"]);
    await prefs.setString(key, value);
    expect(await cache.read("g", "e")).toBeNull();
    expect(logLines.some((l) => l.includes("对话首页缓存无法读取"))).toBe(true);
    await keep("g", ["again"]);
    expect(await textsOf("g")).toEqual(["again"]);
    // the slots stay bounded however the index broke
    for (let i = 0; i < FIRST_PAGE_SLOTS * 2; i++) await keep(`x${i}`, ["x"]);
    // A lost index must not make the cache leave old slots behind and add new keys beside them.
    expect(keptKeys().length).toBeLessThanOrEqual(FIRST_PAGE_SLOTS + 1);
  });

  it("a store the preferences refuse (full) keeps the other pages", async () => {
    await keep("g", ["kept"]);
    const setString = prefs.setString.bind(prefs);
    // Only page writes containing "refused" fail; index writes and other pages still go through.
    prefs.setString = async (key, value) => {
      if (key.startsWith(PreferenceKeys.firstPagePrefix) && value.includes("refused"))
        throw new Error("quota");
      return setString(key, value);
    };
    // This also shows that `store` does not reject when the preferences throw, or the test would
    // end here.
    await keep("h", ["refused"]);
    expect(await textsOf("h")).toBeNull();
    expect(await textsOf("g")).toEqual(["kept"]);
  });
});

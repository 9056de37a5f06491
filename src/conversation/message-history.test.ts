/*
 * Checks which messages a conversation shows as its history is paged in, cleared, replaced by a
 * changed group, or drawn early from a kept first page. A test usually writes rows straight into
 * the database, opens a conversation through the shared harness, and compares the shown texts with
 * index names such as m0. Helpers below build the rows, hold back the database's answer, or make
 * an earlier visit so that a kept page exists. Tests that need both a kept page and a slow
 * database must visit first and then open with the held store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, settle, untilAnswered, waitFor } from "../../test/conversation-harness";
import { ChatMessage } from "../models/chat-message";
import type { Group } from "../models/group";
import { AppNavigator } from "../navigation/navigator";
import { createHomeScreenDeps } from "../screens/home/home-screen-deps";
import { HomeScreenState } from "../screens/home/home-screen-state";
import { forgetDatabase } from "../utils/database-reset";
import type { ChatScreenState } from "./chat-screen-state";
import type { ConversationStore } from "./conversation-deps";
import { GREETING_CONV_ID } from "./message-history";
import { NEW_SESSION_NOTICE } from "./session-keeper";

const h = new ConversationHarness();

// The harness is started once for the whole run and reset before each test, because the tests
// expect exact lists and exact row counts.
beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/** Stores `count` messages of recent turns, one per second, named by their index. Rows without a
 * group (stored before messages had one) carry their model on every row. */
async function storeHistory(
  group: Group,
  count: number,
  groupId: string | null = group.group_id,
  ageMs = 5 * 60_000,
) {
  // Rows run forward from this moment, one second apart. With the default age of 300 seconds, the
  // last of 45 rows lies 44 seconds after the base and so still in the past.
  const base = Date.now() - ageMs;
  const sessionGroupId = crypto.randomUUID();
  for (let i = 0; i < count; i++) {
    // Even indexes are questions and odd ones their answers, two to a turn: m4 and m5 both get
    // turn 2.
    const message = new ChatMessage(groupId ?? "", i % 2 === 0, `m${i}`, {
      sessionGroupId,
      turn: Math.floor(i / 2),
      engine: i % 2 === 0 && groupId !== null ? null : group.models[0]!.engine,
      convId: i % 2 === 0 ? null : `conv-${i}`,
      time: base + i * 1000,
    });
    const row = message.toMap();
    const db = await h.database.database;
    // The raw group id replaces the one in the map, because the constructor takes a string and
    // would turn a null group into "".
    await db.insert("messages", { ...row, groupId });
  }
}

const texts = (state: ChatScreenState) => state.messages.all.map((m) => m.text);
/**
 * The end is exclusive: range(15, 45) gives the 30 names m15 to m44.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe("loading the history page by page", () => {
  // The sizes lie around the page size of 30. With 30 stored, the first page is full, so the end
  // is noticed only when the second read comes back empty. With 45, the first page holds the
  // newest 30 and the second the remaining 15.
  it.each([
    { stored: 0, pages: [[]], greeting: true },
    { stored: 12, pages: [range(0, 12)], greeting: true },
    { stored: 30, pages: [range(0, 30), range(0, 30)], greeting: true },
    { stored: 45, pages: [range(15, 45), range(0, 45)], greeting: true },
  ])("$stored stored messages of a single-model conversation", async ({ stored, pages }) => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, stored);
    const state = await h.open(group);
    const greeting = group.models[0]!.greeting_sentence;
    const [first, second] = pages;
    // A single expected page means the first one was short, and a short page both ends the history
    // and brings the greeting.
    const firstHasGreeting = pages.length === 1;
    expect(texts(state)).toEqual(firstHasGreeting ? [greeting, ...first!] : first);
    expect(state.history.hasMoreHistory).toBe(!firstHasGreeting);
    if (second) {
      await state.history.loadMessages({ loadMore: true });
      expect(texts(state)).toEqual([greeting, ...second]);
      expect(state.history.hasMoreHistory).toBe(false);
      // Nothing more is read once the history is exhausted.
      await state.history.loadMessages({ loadMore: true });
      // The call returns at the check of hasMoreHistory, so neither a row nor a second greeting is
      // added.
      expect(texts(state)).toEqual([greeting, ...second]);
    }
    expect(state.messages.all[0]).toMatchObject({
      convId: GREETING_CONV_ID,
      isUser: false,
      engine: group.models[0]!.engine,
      aiName: group.models[0]!.engineName,
      aiAvatar: group.models[0]!.app_icon,
      sessionGroupId: null,
    });
    // The flag has to be down after a successful load, since a further page is refused while it is
    // set.
    expect(state.history.isLoadingHistory).toBe(false);
  });

  it("a group chat has no greeting", async () => {
    const group = h.group("group");
    await storeHistory(group, 4);
    const state = await h.open(group);
    expect(texts(state)).toEqual(range(0, 4));
    // The short page of 4 still ends the history; only the greeting is left out for a group.
    expect(state.history.hasMoreHistory).toBe(false);
  });

  it("rows stored before messages had a group show in their model's own conversation only", async () => {
    const single = h.group("tavoro-chat");
    await storeHistory(single, 2, null);
    // The slice drops the greeting, which stands first in a single-model conversation.
    expect(texts(await h.open(single)).slice(1)).toEqual(["m0", "m1"]);
    expect(texts(await h.open(h.group("group")))).toEqual([]);
  });

  it("a further page while an answer streams neither skips nor repeats a stored message", async () => {
    const group = h.group("tavoro-slow");
    await storeHistory(group, 35);
    const state = await h.open(group);
    // Of 35 rows the newest 30 show, which leaves m0 to m4 for the next page.
    expect(texts(state)).toEqual(range(5, 35));
    await state.queries.sendMessage(ask("慢慢回答"));
    // The answer is shown but not yet stored.
    await state.history.loadMessages({ loadMore: true });
    // With the question stored as well, 31 shown messages count and the offset 31 reaches exactly
    // m4 to m0. Counting an unstored answer would give 32 and skip m4; missing the stored question
    // would give 30 and repeat m5. The slice of 37 covers the greeting, 35 rows and the question,
    // leaving out the answer, whose text is still changing.
    expect(texts(state).slice(0, 37)).toEqual([
      group.models[0]!.greeting_sentence,
      ...range(0, 35),
      "慢慢回答",
    ]);
    state.queries.stopAllQuery();
    await untilAnswered(state);
  });
});

describe("paging counts only what was stored", () => {
  it("a notice whose insert failed does not shift the next page", async () => {
    const group = h.group("tavoro-echo");
    // Old enough for the service to be asked, which does not know the session group: renewed.
    await storeHistory(group, 35, group.group_id, 3 * 60 * 60_000);
    const store: ConversationStore = {
      ...h.database.forThisLogin(),
      // Only system messages fail to be written, so the notice is shown without ever being marked
      // as stored.
      insertMessage: (m, g) =>
        m.msgType === "system" ? Promise.reject(new Error("disk full")) : h.database.insertMessage(m, g),
    };
    const state = await h.open(group, { store });
    expect(texts(state).at(-1)).toBe(NEW_SESSION_NOTICE);
    await state.history.loadMessages({ loadMore: true });
    // 31 messages were shown but 30 counted, so the offset 30 reads m4 to m0. Counting the notice
    // too would have lost m4.
    expect(texts(state)).toEqual([group.models[0]!.greeting_sentence, ...range(0, 35), NEW_SESSION_NOTICE]);
  });
});

describe("clearing and group changes", () => {
  it("clearing deletes this conversation's rows only, brings back the greeting and a new session", async () => {
    const group = h.group("tavoro-echo");
    const other = h.group("tavoro-chat");
    await storeHistory(group, 6);
    await storeHistory(other, 2);
    const state = await h.open(group);
    const session = state.sessions.sessionGroupId;
    await state.history.clearMessages();
    expect(texts(state)).toEqual([group.models[0]!.greeting_sentence]);
    // Clearing also starts a new session, so later questions do not continue the one whose
    // messages are gone.
    expect(state.sessions.sessionGroupId).not.toBe(session);
    expect(state.sessions.turn).toBe(0);
    expect(state.history.hasMoreHistory).toBe(false);
    expect(await h.rows(group.group_id)).toEqual([]);
    expect(await h.rows(other.group_id)).toHaveLength(2);
    // No second greeting comes with a later scroll.
    await state.history.loadMessages({ loadMore: true });
    expect(texts(state)).toEqual([group.models[0]!.greeting_sentence]);
  });

  it("clearing does not stop an answer that is streaming, nor store it after the clear", async () => {
    const group = h.group("tavoro-slow");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("清空时还在回答"));
    const answer = state.messages.all.at(-1)!;
    // The clear must fall in the middle of the stream, so the test waits for the first text.
    await waitFor(() => answer.text.length > 0, "the answer to begin");
    await state.history.clearMessages();
    // Clearing drops the answer's rows from further writing but leaves its query running.
    expect(state.queries.activeQueryCount).toBe(1);
    await untilAnswered(state, 20_000);
    expect(answer.status).toBe(0);
    // Gives a late write time to land; otherwise the empty table could just mean it was read too
    // early.
    await settle(1200);
    expect(await h.rows(group.group_id)).toEqual([]);
  });

  it("a change of the group shows at once; the clear flag empties the list without a notice", async () => {
    const group = h.group("group");
    await storeHistory(group, 4);
    const state = await h.open(group);
    let redraws = 0;
    state.addListener(() => redraws++);
    h.provider.updateGroupName("新名字");
    // Nothing is awaited between the provider's change and this check, so the group must be taken
    // synchronously.
    expect(state.group.group.group_name).toBe("新名字");
    expect(redraws).toBeGreaterThan(0);
    const two = group.models.slice(0, 2);
    h.provider.updateGroupModels(two);
    expect(state.group.models).toBe(two);

    const session = state.sessions.sessionGroupId;
    h.provider.setClear(true);
    // onGroupChanged lowers the flag itself, so the next change of the group does not empty the
    // list again.
    expect(h.provider.clear).toBe(false);
    expect(state.messages.all).toEqual([]);
    expect(state.sessions.sessionGroupId).not.toBe(session);
    expect(state.messages.all.some((m) => m.text === NEW_SESSION_NOTICE)).toBe(false);
  });
});

describe("the list after a clear", () => {
  it("shows the greeting line for a cleared conversation, also when loaded afresh", async () => {
    const group = h.group("tavoro-echo");
    const state = await h.open(group);
    // Leaves a last question behind, which the list could still show if the clear missed it.
    await state.queries.sendMessage(ask("要删掉的问题"));
    await untilAnswered(state);
    await state.history.clearMessages();
    // a list made after the clear, as after a reload: the service and the store agree
    const navigator = new AppNavigator();
    const list = new HomeScreenState(
      h.provider,
      createHomeScreenDeps({
        database: h.database,
        navigator,
        preferences: h.preferences,
        lifecycle: h.lifecycle,
      }),
    );
    await list.start();
    const row = list.groups.find((g) => g.group_id === group.group_id)!;
    expect(list.getGroupText(row)).toBe(group.models[0]!.greeting_sentence);
    list.dispose();
  });
});

/** The store, with the first page of the database held back until `open()`: its engine still on the way. */
function engineOnTheWay(): { store: ConversationStore; open: () => void } {
  const store = h.database.forThisLogin();
  // The promise's executor runs at once, so the function is assigned before it is returned.
  let open!: () => void;
  const arrived = new Promise<void>((resolve) => (open = resolve));
  return {
    store: {
      ...store,
      // Only the page read waits. The kept page is still answered straight away, which is how its
      // rows can show first. Once opened, the promise stays resolved and later pages pass without
      // delay.
      getMessages: async (...args) => {
        await arrived;
        return store.getMessages(...args);
      },
    },
    open,
  };
}

/** Opens the conversation once, as a visit before this one, and waits until its page is kept. */
async function visit(group: Group): Promise<void> {
  const state = await h.open(group);
  state.dispose();
  // Opening does not promise that the page is already kept, so this polls until it can be read
  // back.
  await waitFor(
    async () => (await h.database.cachedFirstPage(group.group_id, group.modelFilter)) !== null,
    "the kept page",
  );
}

describe("the kept first page", () => {
  it("draws the rows before the database answers, then keeps each unchanged row as it is", async () => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, 4);
    await visit(group);
    // changed since it was kept, by a write the kept page missed
    const db = await h.database.database;
    await db.execute("UPDATE messages SET text = 'm3 改' WHERE text = 'm3'");
    const greeting = group.models[0]!.greeting_sentence;

    const engine = engineOnTheWay();
    const state = h.begin(group, { store: engine.store });
    await waitFor(() => state.messages.all.length > 0, "the kept rows");
    // The early rows still carry the old text of m3. The greeting shows with them because a kept
    // page of 4 is complete.
    expect(texts(state)).toEqual([greeting, "m0", "m1", "m2", "m3"]);
    expect(state.history.isLoadingHistory).toBe(true);
    const early = [...state.messages.all];
    // a spoken question's placeholder, put in while the database is on its way
    const spoken = new ChatMessage(group.group_id, true, "", { time: Date.now() });
    state.messages.append(spoken);

    engine.open();
    await state.ready;
    expect(texts(state)).toEqual([greeting, "m0", "m1", "m2", "m3 改", ""]);
    const shown = state.messages.all;
    // Identity matters here, not just equal text: the greeting and m0 to m2 must be the same
    // objects, so their rows keep their view keys. The changed m3 no longer matches its stored
    // form and is replaced.
    for (let i = 0; i < 4; i++) expect(shown[i]).toBe(early[i]);
    expect(shown[4]).not.toBe(early[4]);
    expect(shown[5]).toBe(spoken);
    // The greeting and the spoken placeholder are shown but not stored, so 4 of the 6 messages
    // count.
    expect(state.messages.storedCount).toBe(4);
    expect(state.history.isLoadingHistory).toBe(false);
    // the next page counts from what is stored: nothing repeated or skipped
    await state.history.loadMessages({ loadMore: true });
    expect(texts(state)).toEqual([greeting, "m0", "m1", "m2", "m3 改", ""]);
  });

  it("a full kept page shows no greeting, and the greeting comes when the store's page is short", async () => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, 30);
    await visit(group);
    const db = await h.database.database;
    await db.execute("DELETE FROM messages WHERE text IN ('m0', 'm1')");

    const engine = engineOnTheWay();
    const state = h.begin(group, { store: engine.store });
    await waitFor(() => state.messages.all.length > 0, "the kept rows");
    expect(texts(state)).toEqual(range(0, 30));
    engine.open();
    await state.ready;
    // The store's page has 28 rows, fewer than 30, so the greeting is added now. The deleted m0
    // and m1 leave because the whole kept page is taken out before the store's page goes in.
    expect(texts(state)).toEqual([group.models[0]!.greeting_sentence, ...range(2, 30)]);
    expect(state.history.hasMoreHistory).toBe(false);
  });

  it.each([
    { how: "the conversation's clearing", clear: (state: ChatScreenState) => state.history.clearMessages() },
    {
      how: "the group settings' clearing",
      // This clears the store directly, without going through the open conversation.
      clear: (_: ChatScreenState, g: Group) => h.database.clearMessages(g.group_id),
    },
  ])("after $how, the next opening never shows the deleted rows", async ({ clear }) => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, 4);
    await visit(group);
    const state = await h.open(group);
    await clear(state, group);
    state.dispose();

    const engine = engineOnTheWay();
    const next = h.begin(group, { store: engine.store });
    // That something does not appear cannot be waited for, so the kept page gets a fixed time to
    // show. The filter then ignores the greeting, which may already be there.
    await settle(50);
    expect(texts(next).filter((t) => t.startsWith("m"))).toEqual([]);
    engine.open();
    await next.ready;
    expect(texts(next)).toEqual([group.models[0]!.greeting_sentence]);
  });

  it("a logout forgets every kept page", async () => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, 2);
    await visit(group);
    await forgetDatabase();
    expect([...h.preferences.values.keys()].filter((k) => k.startsWith("firstPage"))).toEqual([]);
    expect(await h.database.cachedFirstPage(group.group_id, group.modelFilter)).toBeNull();
  });

  it("a kept page that does not read is logged and the conversation opens from the database", async () => {
    const group = h.group("tavoro-echo");
    await storeHistory(group, 2);
    await visit(group);
    for (const key of h.preferences.values.keys()) {
      // Overwriting a key that exists adds no entry, so changing the map during the loop is fine.
      // The text lacks its closing brace and does not parse as JSON.
      if (key.startsWith("firstPage.")) h.preferences.values.set(key, '{"rows": "broken"');
    }
    const state = await h.open(group);
    expect(texts(state)).toEqual([group.models[0]!.greeting_sentence, "m0", "m1"]);
    // The words are part of the line readKeptPage logs, so the two must change together.
    expect(h.logLines.some((l) => l.includes("对话首页缓存无法读取"))).toBe(true);
  });

  it("a question and its answer are in the kept page as soon as the answer has ended", async () => {
    const group = h.group("tavoro-echo");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("记住我"));
    await untilAnswered(state);
    const answer = state.messages.last!;
    // no wait: a reload right now must not bring back an older state of the answer
    const kept = (await h.database.cachedFirstPage(group.group_id, group.modelFilter))!;
    // The greeting is absent because it is never stored. Two rows are fewer than a page, hence the
    // page counts as complete.
    expect(kept.messages.map((m) => [m.text, m.status])).toEqual([
      ["记住我", null],
      [answer.text, 0],
    ]);
    expect(kept.complete).toBe(true);
  });

  it("the list keeps the first conversations' pages once it is in", async () => {
    const list = new HomeScreenState(
      h.provider,
      createHomeScreenDeps({
        database: h.database,
        navigator: new AppNavigator(),
        preferences: h.preferences,
        lifecycle: h.lifecycle,
      }),
    );
    await list.start();
    const first = list.groups[0]!;
    // The pages are kept after start has resolved or while it runs, so the test polls instead of
    // checking once.
    await waitFor(
      async () => (await h.database.cachedFirstPage(first.group_id, first.modelFilter)) !== null,
      "the first conversation's kept page",
    );
    list.dispose();
  });
});

/*
 * Pins down how a chat message is stored and read back, and when it tells its listeners about a
 * change. The row tests take a message through toMap and fromMap and then feed fromMap damaged
 * entries, which must fall back to defaults instead of throwing. The notification tests count
 * listener calls around single assignments. The last group covers the search sources nested in a
 * message: their own reader throws on bad input, and the message reader relies on that to drop a
 * broken source.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "./chat-message";
import { SearchResult } from "./search-result";
import { SiteLink } from "./site-link";

/**
 * The order matters: the keys of toMap are compared with this list as a sequence, so a new column
 * has to be added at the same place in both.
 */
const ROW_KEYS = [
  "text",
  "isUser",
  "thinkingText",
  "thinkingTime",
  "isThinking",
  "isSearchResult",
  "isLoading",
  "aiName",
  "aiAvatar",
  "msgType",
  "groupId",
  "sessionGroupId",
  "sessionId",
  "queryId",
  "convId",
  "position",
  "turn",
  "retry",
  "time",
  "imageUrls",
  "fileUrls",
  "fileIds",
  "fileNames",
  "searchResults",
  "query",
  "engine",
  "searchScopes",
  "enhance",
  "queryType",
  "status",
  "errorText",
];

/**
 * Sets every option to something other than its default, so a field forgotten in toMap or fromMap
 * shows up as a difference. The second search result has no site links and no date, which covers
 * their null form. A new option belongs here too.
 */
function fullAnswer(): ChatMessage {
  return new ChatMessage("g-1", false, "答案 **粗体**", {
    thinkingText: "先想一想",
    thinkingTime: 7,
    isThinking: true,
    isSearchResult: true,
    isLoading: true,
    aiName: "模型甲",
    aiAvatar: "https://x.test/a.png",
    msgType: "system",
    sessionGroupId: "sg-1",
    sessionId: "s-1",
    queryId: "q-1",
    convId: "c-1",
    position: 2,
    turn: 3,
    retry: 1,
    time: 1_700_000_000_123,
    imageUrls: ["https://x.test/i1.png", "https://x.test/i2.png"],
    fileUrls: ["https://x.test/f.pdf"],
    fileIds: ["file-1"],
    fileNames: ["报告.pdf"],
    searchResults: [
      new SearchResult(
        "标题",
        "https://a.test",
        "摘要",
        1,
        [new SiteLink("子页", "https://a.test/s")],
        "2024-01-02",
      ),
      new SearchResult("二", "https://b.test", "s", 2),
    ],
    query: "问题",
    engine: "gpt-x",
    searchScopes: ["web", "news"],
    enhance: 1,
    queryType: "speech",
    status: -2,
    errorText: "会话已过期",
  });
}

/** Every field as plain data, to compare two messages. */
function fields(m: ChatMessage) {
  // The spread comes first so that the two entries after it replace the JSON text with the decoded
  // values; the other lists are compared in their text form.
  return {
    ...m.toMap(),
    searchResults: m.searchResults?.map((r) => r.toMap()) ?? null,
    imageUrls: m.imageUrls,
  };
}

describe("ChatMessage row form", () => {
  it("writes exactly the row keys in order, booleans as 1/0 and lists as JSON text", () => {
    const map = fullAnswer().toMap();
    expect(Object.keys(map)).toEqual(ROW_KEYS);
    expect(map).toMatchObject({ isUser: 0, isThinking: 1, isSearchResult: 1, isLoading: 1 });
    expect(map.imageUrls).toBe('["https://x.test/i1.png","https://x.test/i2.png"]');
    // Compared after parsing, so the check covers the content of the text and not its exact
    // spelling.
    expect(JSON.parse(map.searchResults ?? "")).toEqual([
      {
        title: "标题",
        link: "https://a.test",
        snippet: "摘要",
        position: 1,
        sitelinks: [{ title: "子页", link: "https://a.test/s" }],
        date: "2024-01-02",
      },
      { title: "二", link: "https://b.test", snippet: "s", position: 2, sitelinks: null, date: null },
    ]);
    expect(map).not.toHaveProperty("id");
  });

  it("gives every field back through toMap and fromMap", () => {
    const original = fullAnswer();
    // The added id stands for a row as read from the table; fromMap must ignore a column it does
    // not know.
    const back = ChatMessage.fromMap({ id: 99, ...original.toMap() });
    expect(fields(back)).toEqual(fields(original));
    // Comparing plain data does not show which class the nested values have, so this is checked
    // separately.
    expect(back.searchResults?.[0]).toBeInstanceOf(SearchResult);
    expect(back.searchResults?.[0]?.sitelinks?.[0]).toBeInstanceOf(SiteLink);

    // A message with almost no options checks the other half of the round trip: null has to come
    // back as null.
    const question = new ChatMessage("g-2", true, "你好", { time: 5 });
    expect(fields(ChatMessage.fromMap(question.toMap()))).toEqual(fields(question));
  });

  // An empty list and no list are different states, stored as the text [] and as null, and neither
  // may turn into the other.
  it("stores an empty list as [] and reads it back empty, and a missing list as none", () => {
    const m = new ChatMessage("g", true, "t", { imageUrls: [], searchResults: [], fileNames: null });
    const map = m.toMap();
    expect(map.imageUrls).toBe("[]");
    expect(map.searchResults).toBe("[]");
    expect(map.fileNames).toBeNull();
    const back = ChatMessage.fromMap(map);
    expect(back.imageUrls).toEqual([]);
    expect(back.searchResults).toEqual([]);
    expect(back.fileNames).toBeNull();
  });

  it("reads missing entries with their defaults", () => {
    const m = ChatMessage.fromMap({});
    // Starts with every column at null and then overrides those that have another default. The
    // time is 0 here, although a message built without a time takes the current moment.
    expect(fields(m)).toEqual({
      ...Object.fromEntries(ROW_KEYS.map((k) => [k, null])),
      text: "",
      msgType: "normal",
      groupId: "",
      time: 0,
      isUser: 0,
      isThinking: 0,
      isSearchResult: 0,
      isLoading: 0,
    });
  });

  // Only the number 1 counts as true. Other truthy values, such as 2, "1" and true itself, read as
  // false, because the reader compares strictly and converts nothing.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    ["1", false],
    [true, false],
  ])("reads a boolean entry %j as %s", (value, expected) => {
    const m = ChatMessage.fromMap({
      isUser: value,
      isThinking: value,
      isSearchResult: value,
      isLoading: value,
    });
    expect([m.isUser, m.isThinking, m.isSearchResult, m.isLoading]).toEqual([
      expected,
      expected,
      expected,
      expected,
    ]);
  });

  // The first text does not parse, and the next three parse to something that is no array. The
  // last is an array whose items are all unusable: neither 1 nor null is a string or a search
  // source, so each is dropped and an empty list remains.
  it.each(["not json", "{}", "5", '"x"', "[1, null]"])(
    "reads the malformed list text %j as an empty list",
    (text) => {
      const m = ChatMessage.fromMap({ imageUrls: text, searchScopes: text, searchResults: text });
      expect(m.imageUrls).toEqual([]);
      expect(m.searchScopes).toEqual([]);
      expect(m.searchResults).toEqual([]);
    },
  );

  it("drops a broken search source and keeps the others", () => {
    const text = JSON.stringify([
      { title: "a", link: "https://a.test", snippet: "s", position: 1 },
      { title: "no link", snippet: "s", position: 2 },
      { title: "c", link: "https://c.test", snippet: "s", position: 3, sitelinks: [{ title: "x" }] },
    ]);
    // The second source lacks its link. The third is complete except for one site link without a
    // link, and that is enough to lose the whole source, not just the site link.
    expect(ChatMessage.fromMap({ searchResults: text }).searchResults?.map((r) => r.title)).toEqual(["a"]);
  });

  it("treats entries of the wrong type as missing", () => {
    // Text that looks like a number is not converted: "12" gives the default time 0 and "3" gives
    // no turn.
    const m = ChatMessage.fromMap({ text: 5, time: "12", turn: "3", msgType: 1, engine: 7 });
    expect([m.text, m.time, m.turn, m.msgType, m.engine]).toEqual(["", 0, null, "normal", null]);
  });
});

describe("ChatMessage construction and notification", () => {
  it("defaults msgType to normal and time to the moment of construction", () => {
    const before = Date.now();
    const m = new ChatMessage("g", true, "t");
    const after = Date.now();
    expect(m.msgType).toBe("normal");
    expect(Number.isInteger(m.time)).toBe(true);
    // The clock is read before and after, so the check holds however long the construction takes.
    expect(m.time).toBeGreaterThanOrEqual(before);
    expect(m.time).toBeLessThanOrEqual(after);
    expect([m.status, m.thinkingText, m.isLoading]).toEqual([null, null, false]);
  });

  // The step from 1 to 0 for the status shows that a falsy value is stored and announced like any
  // other.
  it.each([
    ["text", "abc", "abcd"],
    ["thinkingText", "想", "想想"],
    ["status", 1, 0],
  ] as const)("notifies when %s changes and not when it is set to its value", (field, initial, next) => {
    // Its values match the initial column of the table above, so the first assignment in each case
    // changes nothing.
    const m = new ChatMessage("g", false, "abc", { thinkingText: "想", status: 1 });
    let calls = 0;
    m.addListener(() => calls++);
    // The cast lets one line assign to a field chosen by name; the assignment still goes through
    // that field's setter.
    (m as unknown as Record<string, unknown>)[field] = initial;
    expect(calls).toBe(0);
    (m as unknown as Record<string, unknown>)[field] = next;
    expect(calls).toBe(1);
    expect(m[field]).toBe(next);
  });

  // These are plain fields without a setter, so even a real change, as with all three here, stays
  // silent.
  it("does not notify for the other fields", () => {
    const m = new ChatMessage("g", false, "");
    let calls = 0;
    m.addListener(() => calls++);
    m.isLoading = true;
    m.thinkingTime = 3;
    m.searchResults = [];
    expect(calls).toBe(0);
  });
});

describe("SearchResult", () => {
  it("reads a search event object with its site links and date", () => {
    const r = SearchResult.fromJson({
      title: "t",
      link: "https://l.test",
      snippet: "s",
      position: 4,
      sitelinks: [{ title: "a", link: "https://l.test/a" }],
      date: "昨天",
      extra: "ignored",
    });
    expect(r.toMap()).toEqual({
      title: "t",
      link: "https://l.test",
      snippet: "s",
      position: 4,
      sitelinks: [{ title: "a", link: "https://l.test/a" }],
      date: "昨天",
    });
    // The comparison above ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(r.toMap())).toEqual(["title", "link", "snippet", "position", "sitelinks", "date"]);
  });

  // The expected text needs only to occur within the error's message; it names the offending
  // entry, including one inside a site link. A position given as "1" is refused, not converted.
  it.each([
    [null, "not an object"],
    [{ link: "l", snippet: "s", position: 1 }, '"title"'],
    [{ title: "t", link: "l", snippet: "s", position: "1" }, '"position"'],
    [{ title: "t", link: "l", snippet: "s", position: 1, sitelinks: {} }, '"sitelinks"'],
    [{ title: "t", link: "l", snippet: "s", position: 1, sitelinks: [{ title: "x" }] }, '"link"'],
  ])("refuses %j with a clear error", (json, message) => {
    expect(() => SearchResult.fromJson(json)).toThrow(message);
  });
});

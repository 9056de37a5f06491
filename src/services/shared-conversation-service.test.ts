/*
 * Feeds one hand-made snapshot that mixes good and broken entries to `sharedMessages`, and
 * compares the fields of the resulting messages.
 */
import { describe, expect, it } from "vitest";
import { sharedMessages } from "./shared-conversation-service";

describe("a share's snapshot as messages", () => {
  it("draws questions, answers and the greeting; broken entries and sources are left out", () => {
    const messages = sharedMessages({
      messages: [
        {
          role: "greeting",
          engine: "tavoro-chat",
          name: "通用助手",
          avatar: "https://x/i.png",
          text: "你好",
        },
        { role: "user", text: "问题", images: ["https://x/a.png", 3], files: null, time: 5 },
        "not an entry",
        { role: "system", text: "?" },
        {
          role: "assistant",
          name: "联网搜索",
          text: "回答",
          thinking: "想",
          thinking_time: 2.7,
          sources: [{ title: "t", link: "https://e.example", snippet: "s", position: 1 }, { title: 1 }],
          status: -2,
        },
      ],
    });
    // The answer is "shared-4" because ids use the position in the snapshot: the skipped string
    // and system entry still take up 2 and 3. The thinking time 2.7 is floored to 2.
    expect(
      messages.map((m) => [m.isUser, m.text, m.convId, m.aiName, m.thinkingText, m.thinkingTime, m.status]),
    ).toEqual([
      [false, "你好", "ai_greeting", "通用助手", null, null, null],
      [true, "问题", null, null, null, null, null],
      [false, "回答", "shared-4", "联网搜索", "想", 2, -2],
    ]);
    expect(messages[1]!.imageUrls).toEqual(["https://x/a.png"]);
    // The source whose title is a number fails to parse and is dropped alone.
    expect(messages[2]!.searchResults?.map((r) => r.link)).toEqual(["https://e.example"]);
    expect(sharedMessages(null)).toEqual([]);
  });
});

/*
 * Checks how `sharedMessages` turns the untyped JSON of a share's snapshot into chat messages,
 * with plain objects as input and no network. The first case accepts every address, so that only
 * the shape of the entries decides what stays; the second passes a policy with one allowed host,
 * so that only the addresses do.
 */
import { describe, expect, it } from "vitest";
import { sharedMessages } from "./shared-conversation-service";

describe("a share's snapshot as messages", () => {
  it("draws questions, answers and the greeting; broken entries and sources are left out", () => {
    const messages = sharedMessages(
      {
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
      },
      () => true,
    );
    // The answer's id is "shared-4" although it is the third message: the number is the entry's
    // place in the snapshot, where the bare string and the system entry still count. A thinking
    // time of 2.7 is floored to 2.
    expect(
      messages.map((m) => [m.isUser, m.text, m.convId, m.aiName, m.thinkingText, m.thinkingTime, m.status]),
    ).toEqual([
      [false, "你好", "ai_greeting", "通用助手", null, null, null],
      [true, "问题", null, null, null, null, null],
      [false, "回答", "shared-4", "联网搜索", "想", 2, -2],
    ]);
    expect(messages[1]!.imageUrls).toEqual(["https://x/a.png"]);
    // `SearchResult.fromJson` throws on the source whose title is a number; the throw is caught
    // per source, so the one before it stays.
    expect(messages[2]!.searchResults?.map((r) => r.link)).toEqual(["https://e.example"]);
    expect(sharedMessages(null, () => true)).toEqual([]);
  });

  it("keeps only the addresses the image policy lets the page load, for questions and icons alike", () => {
    const loadable = (src: string) => src.startsWith("https://ok.example/");
    const [question, answer] = sharedMessages(
      {
        messages: [
          {
            role: "user",
            text: "问",
            images: ["https://ok.example/a.png", "http://192.168.1.1/", "/api/oauth2/sendsms?phonenumber=1"],
            files: ["https://tracker.example/f.txt", "https://ok.example/f.txt"],
          },
          { role: "assistant", name: "m", text: "答", avatar: "http://10.0.0.1/icon.png" },
        ],
      },
      loadable,
    );
    expect([question!.imageUrls, question!.fileUrls]).toEqual([
      ["https://ok.example/a.png"],
      ["https://ok.example/f.txt"],
    ]);
    // A refused icon becomes null, not an empty address.
    expect(answer!.aiAvatar).toBeNull();
  });
});

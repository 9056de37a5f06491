/*
 * Passes successive message lists to one AnswerAnnouncements and checks the text each update
 * returns, with null when there is nothing to tell. The same message objects are changed between
 * calls, so each expectation depends on the updates before it.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, MessageStatus } from "../models/chat-message";
import { AnswerAnnouncements } from "./answer-announcements";

const answer = (aiName: string, isLoading: boolean) =>
  new ChatMessage("g", false, "", { aiName, isLoading, status: isLoading ? MessageStatus.producing : 0 });

describe("AnswerAnnouncements", () => {
  it("tells each start and each end once, never the pieces between, and nothing of loaded history", () => {
    const told = new AnswerAnnouncements();
    const old = answer("通用助手", false);
    const question = new ChatMessage("g", true, "你好");
    // First seen already finished, so no end is told.
    expect(told.update([old])).toBeNull();
    const a = answer("通用助手", true);
    const b = answer("深度思考", true);
    expect(told.update([old, question, a, b])).toBe("通用助手 正在回答，深度思考 正在回答");
    // Only the text grows while isLoading stays true, which must not count as a change.
    a.text = "一段";
    expect(told.update([old, question, a, b])).toBeNull();
    a.isLoading = false;
    a.status = MessageStatus.finished;
    expect(told.update([old, question, a, b])).toBe("通用助手 已回答");
    b.isLoading = false;
    b.status = MessageStatus.failed;
    expect(told.update([old, question, a, b])).toBe("深度思考 回答失败");
    expect(told.update([old, question, a, b])).toBeNull();
  });

  it("a stopped answer says so; one cleared away while running says nothing", () => {
    const told = new AnswerAnnouncements();
    const a = answer("复读机", true);
    const b = answer("公式专家", true);
    // Registers both answers as running; an end is told only for an answer seen loading earlier.
    told.update([a, b]);
    a.isLoading = false;
    a.status = MessageStatus.stopped;
    expect(told.update([a])).toBe("复读机 已停止回答");
    b.isLoading = false;
    // The previous list lacked b, so its end stays untold even when it reappears.
    expect(told.update([b])).toBeNull();
  });
});

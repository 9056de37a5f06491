/*
 * Renders ChatTitleBar and ChatListHeader from hand-built snapshots and checks what they show and
 * where their taps go. Drawing depends on the snapshot and taps go to the state, so a test that
 * changes what is shown rerenders with a new snapshot instead of waiting for the state to notify.
 * Navigation is checked on the shared appNavigator, which is set up afresh before each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { drawOnlyScreenState } from "../../../test/draw-only-screen-state";
import { config } from "../../config";
import { conversationSnapshot } from "../../conversation/conversation-snapshot";
import { ChatMessage } from "../../models/chat-message";
import { ChatModel } from "../../models/chat-model";
import { Group } from "../../models/group";
import { appNavigator } from "../../navigation/navigator";
import { ChatListHeader } from "./chat-list-header";
import { ChatTitleBar } from "./chat-title-bar";

/**
 * The engine also names the icon file, so engine "a" gets an icon ending in "a.png", which the
 * list header test looks for.
 */
const model = (engine: string, engineName: string) =>
  new ChatModel({
    engine,
    version: "1",
    engineName,
    app_icon: `https://icons.example.com/${engine}.png`,
    greeting_sentence: `${engineName}在此`,
  });
/**
 * Joined with "、" these names give "甲、乙、丙", the group name that the title replaces with "群聊".
 */
const THREE = [model("a", "甲"), model("b", "乙"), model("c", "丙")];

/**
 * Defaults to a three-member group chat; the single-model cases pass one model and false.
 */
const group = (name: string, models = THREE, is_group = true) =>
  new Group({ group_id: "g1", group_name: name, group_icon: "", models, is_group });

// The navigator and config are module-level objects, so a route pushed by one test would still be
// on top in the next without this reset.
beforeEach(() => {
  appNavigator.setObservers([]);
  appNavigator.setNamedRoutes(["/chatsettings"]);
  appNavigator.reset({ name: "/chat" });
  config.set({ serviceHost: "https://api.tavoro.example" });
});

describe("the title bar", () => {
  // The first name equals all three members joined, so it becomes "群聊". The second leaves out 丙
  // and the third is a chosen name, so both stay as they are. The count is 3 in each row, because
  // it comes from the members and not from the name.
  it.each([
    ["甲、乙、丙", "群聊"],
    ["甲、乙", "甲、乙"],
    ["我的小组", "我的小组"],
  ])('a group chat named "%s" is titled "%s" with its member count', (name, title) => {
    const g = group(name);
    render(<ChatTitleBar snapshot={conversationSnapshot({ group: g })} state={drawOnlyScreenState(g)} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("(3)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "群聊设置" }));
    // Read straight after the click with no await, so the push has to put the route on top
    // synchronously.
    expect(appNavigator.top?.name).toBe("/chatsettings");
  });

  it("a single-model conversation shows the product, the service host and the menu that clears", () => {
    const g = group("甲", [THREE[0]!], false);
    render(<ChatTitleBar snapshot={conversationSnapshot({ group: g })} state={drawOnlyScreenState(g)} />);
    expect(screen.getByText("Tavoro")).toBeTruthy();
    expect(screen.getByText("api.tavoro.example")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "群聊设置" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    // The open menu is itself a route on the navigator, so its kind tells it from a page.
    expect(appNavigator.top?.kind).toBe("popover");
  });
});

describe("the spoken-answers switch", () => {
  it("a single-model conversation shows it on or off and flips it; a group chat has none", () => {
    const g = group("甲", [THREE[0]!], false);
    const state = drawOnlyScreenState(g);
    // Both single-model renders share these values and differ in autoPlayAudio alone, so a changed
    // picture can come from nothing else.
    const speech = { autoPlayAudio: false, isAudioPlaying: false, playingConvId: "", playingTurn: "" };
    const { rerender } = render(
      <ChatTitleBar snapshot={conversationSnapshot({ group: g, speech })} state={state} />,
    );
    // Functions, not stored elements, so each check looks the button up again in the DOM as it
    // stands after a rerender.
    const button = () => screen.getByRole("button", { name: "自动朗读" });
    const image = () => button().querySelector("img")?.getAttribute("src");
    expect([image(), button().getAttribute("aria-pressed")]).toEqual([
      "assets/images/audio_disabled.png",
      "false",
    ]);
    fireEvent.click(button());
    // The tap changes the state, while the bar still draws the old snapshot; the picture turns
    // once the rerender below passes the new value.
    expect(state.speech.autoPlayAudio).toBe(true);
    rerender(
      <ChatTitleBar
        snapshot={conversationSnapshot({ group: g, speech: { ...speech, autoPlayAudio: true } })}
        state={state}
      />,
    );
    expect([image(), button().getAttribute("aria-pressed")]).toEqual([
      "assets/images/audio_enable.png",
      "true",
    ]);

    const many = group("小组");
    rerender(
      <ChatTitleBar snapshot={conversationSnapshot({ group: many })} state={drawOnlyScreenState(many)} />,
    );
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("button", { name: "自动朗读" })).toBeNull();
  });
});

describe("the share button and share mode", () => {
  it.each([
    ["a group chat", group("小组")],
    ["a single-model conversation", group("甲", [THREE[0]!], false)],
  ])("in %s: dimmed while answering; a tap asks the sharing part to flip share mode", (_name, g) => {
    const state = drawOnlyScreenState(g);
    // The spy still calls the real method; the test relies on the call count, which shows that the
    // tap was passed on once.
    const toggle = vi.spyOn(state.sharing, "toggleShareMode");
    const { rerender } = render(
      <ChatTitleBar snapshot={conversationSnapshot({ group: g, isResponding: true })} state={state} />,
    );
    // Dimming is a class on a button that stays in place, so it is found by the same label in both
    // renders.
    expect(screen.getByRole("button", { name: "分享" }).className).toContain("dimmed");
    rerender(<ChatTitleBar snapshot={conversationSnapshot({ group: g })} state={state} />);
    const share = screen.getByRole("button", { name: "分享" });
    expect(share.className).not.toContain("dimmed");
    fireEvent.click(share);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  // The group's name is its members joined, so share mode must shorten it to "群聊" as the normal
  // bar does; the single conversation shows its model's name in place of the brand.
  it.each([
    ["a group chat", group("甲、乙、丙"), ["群聊", "(3)"]],
    ["a single-model conversation", group("甲", [THREE[0]!], false), ["甲"]],
  ])("in %s share mode shows 取消 and the conversation's name, and 取消 leaves it", (_name, g, texts) => {
    const state = drawOnlyScreenState(g);
    const toggle = vi.spyOn(state.sharing, "toggleShareMode");
    // Share mode is on with nothing chosen yet, which is enough to switch the bar.
    const share = { isShareMode: true, selectedKeys: new Set<string>() };
    render(<ChatTitleBar snapshot={conversationSnapshot({ group: g, share })} state={state} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The missing share button and brand show that the share-mode bar replaces the usual one and
    // is not added to it.
    expect(screen.queryByRole("button", { name: "分享" })).toBeNull();
    expect(screen.queryByText("Tavoro")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe("the list header", () => {
  it("is the model's round icon once the whole history is in, a drawn robot when it fails to load", () => {
    const g = group("甲", [THREE[0]!], false);
    const { container, rerender } = render(<ChatListHeader snapshot={conversationSnapshot({ group: g })} />);
    // The default snapshot still has older history to load, so the header must leave no markup at
    // all; the rerender with hasMoreHistory false brings the icon.
    expect(container.innerHTML).toBe("");
    rerender(<ChatListHeader snapshot={conversationSnapshot({ group: g, hasMoreHistory: false })} />);
    const icon = screen.getByRole("img", { name: "甲" });
    expect(icon.getAttribute("src")).toBe("https://icons.example.com/a.png");
    // The test DOM does not fetch the picture, so the load failure is fired by hand. The
    // accessible name then changes from the model's "甲" to "模型".
    fireEvent.error(icon);
    expect(screen.getByRole("img", { name: "模型" }).tagName.toLowerCase()).toBe("svg");
  });

  it("in a group chat names who joined while there is no message, and is empty after", () => {
    const g = group("小组");
    const { container, rerender } = render(
      <ChatListHeader snapshot={conversationSnapshot({ group: g, hasMoreHistory: false })} />,
    );
    expect(container.textContent).toBe("甲、乙、丙加入了群聊");
    const messages = [new ChatMessage("g1", true, "你好")];
    rerender(
      <ChatListHeader snapshot={conversationSnapshot({ group: g, hasMoreHistory: false, messages })} />,
    );
    // One message is enough to remove the joined line. Text is compared, not markup, so an empty
    // wrapper element may remain.
    expect(container.textContent).toBe("");
  });
});

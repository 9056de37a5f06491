/*
 * Drives a ScrollFollower against a fake list view and checks where the list ends up, whether it
 * still follows and whether the jump-to-newest button shows. A test sets the content height,
 * position and bubble places on the view, calls the follower, then lets frames pass by hand, since
 * jumps are made in frame callbacks. The follower's ports read a mutable host object, so a test
 * can start or stop the responding halfway through. Bubble tops are given in content coordinates,
 * while the follower compares them on screen, as top minus position plus the view's top inset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeListView } from "../../test/fake-list-view";
import { ChatMessage } from "../models/chat-message";
import { ChatModel } from "../models/chat-model";
import { Group } from "../models/group";
import { ConversationGroup } from "./conversation-group";
import { MessageList } from "./message-list";
import { ScrollFollower } from "./scroll-follower";

const question = new ChatMessage("g", true, "问题", { sessionGroupId: "s", turn: 0 });
const answer = new ChatMessage("g", false, "回答", { sessionGroupId: "s", turn: 0, convId: "c1" });
const models = ["a", "b"].map(
  (engine) =>
    new ChatModel({ engine, version: "1", engineName: engine, app_icon: "", greeting_sentence: "" }),
);

/** The view keys of the question's and the answer's bubbles. */
let Q = "";
let A = "";

/**
 * The defaults give one model with an answer streaming, the case where the answer's top limits the
 * following. With groupChat that limit is off, and with attached false the follower starts without
 * a view.
 */
function setup({ groupChat = false, attached = true } = {}) {
  const view = new FakeListView();
  const host = { responding: true, redraws: 0, loads: 0 };
  const messages = new MessageList(() => {});
  messages.appendAll([question, answer]);
  Q = messages.viewKeyOf(question);
  A = messages.viewKeyOf(answer);
  const group = new ConversationGroup(
    new Group({
      group_id: "g",
      group_name: "组",
      group_icon: "",
      models: groupChat ? models : models.slice(0, 1),
      is_group: groupChat,
    }),
  );
  const follower = new ScrollFollower({
    messages,
    group,
    // Read through the host at each call, so setting host.responding later takes effect in a loop
    // that is already running.
    isResponding: () => host.responding,
    loadOlder: async () => {
      host.loads++;
    },
    mounted: () => true,
    changed: () => host.redraws++,
  });
  if (attached) follower.attachListView(view);
  return { view, host, follower, messages };
}

/** The user moves the list by hand: it no longer follows. */
function userScrolls(view: FakeListView, follower: ScrollFollower) {
  // Only the direction matters here, not the position: a direction other than idle makes
  // handleScroll turn following off. It goes back to idle so that later scroll events don't count
  // as the user's.
  view.userScrollDirection = "towardsEnd";
  follower.handleScroll();
  view.userScrollDirection = "idle";
}

beforeEach(() => {
  // Date.now and setTimeout both run on the fake clock, so the throttle's comparison and its
  // delayed run advance together.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("the throttled scroll handler", () => {
  it("runs at once, then at most once per 100 ms with one delayed run for the last movement", () => {
    const { follower } = setup();
    const runs = vi.spyOn(follower, "handleScroll");
    follower.throttledScrollHandler();
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    follower.throttledScrollHandler();
    vi.advanceTimersByTime(50);
    follower.throttledScrollHandler(); // exactly 100 ms after the run: still throttled, restarts the wait
    // The wait was restarted at 100 ms and ends at 200, so at 199 there is still one run. Had the
    // timer from 50 ms not been cleared, it would have fired at 150.
    vi.advanceTimersByTime(99);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(follower.lastScrollHandled).toBe(Date.now());
    // The throttle still holds at a distance of exactly 100 ms, so 101 is the shortest pause after
    // which a call runs at once.
    vi.advanceTimersByTime(101);
    follower.throttledScrollHandler();
    expect(runs).toHaveBeenCalledTimes(3);
  });
});

describe("handling a scroll", () => {
  it.each([
    {
      case: "a drag towards older messages near the start reads a page",
      direction: "towardsStart",
      to: 380,
      loads: 1,
    },
    {
      case: "a drag towards older messages far from the start reads none",
      direction: "towardsStart",
      to: 420,
      loads: 0,
    },
    { case: "a drag towards the end reads none", direction: "towardsEnd", to: 100, loads: 0 },
  ] as const)("$case, and stops the following", ({ direction, to, loads }) => {
    const { view, host, follower } = setup();
    view.contentHeight = 3000;
    // The drag towards the end goes from 0 to 100, well within 400 of the start, which shows that
    // nearness alone reads no page.
    view.position = direction === "towardsEnd" ? 0 : 1000;
    view.drag(direction, to);
    follower.handleScroll();
    expect(follower.autoScroll).toBe(false);
    expect(host.loads).toBe(loads);
  });

  it.each([
    { case: "answer top well below the threshold: keeps following", top: 500, follows: true, button: false },
    {
      case: "answer top reached the threshold: stops and offers the button",
      top: 108,
      follows: false,
      button: true,
    },
    { case: "answer top above the screen's top: leaves everything", top: -5, follows: true, button: false },
  ])("while a single answer streams, $case", ({ top, follows, button }) => {
    const { view, follower } = setup();
    view.contentHeight = 2000;
    view.position = view.maxScrollExtent;
    // Adding the position and taking off the inset makes the bubble's top on screen equal the
    // case's value. The top of -5 returns before the button is updated, so nothing changes.
    view.bubbles.set(A, { top: top + view.position - view.topInset, height: 900 });
    follower.handleScroll();
    expect(follower.autoScroll).toBe(follows);
    expect(follower.showScrollToBottom).toBe(button);
  });

  it("does nothing to the following while the view is shorter than when the history was shown", () => {
    const { view, host, follower } = setup();
    host.responding = false;
    view.contentHeight = 2000;
    view.position = 0;
    follower.settleAtEnd();
    // The first frame jumps to 1400; the second finds the list at its end and only then records
    // the view's height of 600.
    view.frame();
    view.frame();
    expect(follower.viewportHeight).toBe(600);
    host.responding = true;
    view.viewportHeight = 300; // the keyboard
    // The top now lies at the inset, within the threshold, and would stop the following if the
    // recorded 600 were not greater than the present 300.
    view.bubbles.set(A, { top: view.position, height: 900 });
    follower.handleScroll();
    expect(follower.autoScroll).toBe(true);
    expect(follower.showScrollToBottom).toBe(false);
  });

  it("otherwise shows the button exactly when the list is more than 30 short of its end, redrawing on change", () => {
    // A group chat skips the answer's rule although the host is responding, leaving just the
    // distance check.
    const { view, host, follower } = setup({ groupChat: true });
    view.contentHeight = 2000;
    const at = (position: number) => {
      view.position = position;
      follower.handleScroll();
      return follower.showScrollToBottom;
    };
    // The end is at 2000 - 600 = 1400, so the button needs a position below 1370: 1369 shows it
    // and 1370 does not. The repeated 1370 changes nothing, which leaves three redraws.
    expect([at(1400), at(1369), at(1370), at(1370), at(1000)]).toEqual([false, true, false, false, true]);
    expect(host.redraws).toBe(3);
  });
});

describe("following new content", () => {
  it("jumps to the end frame after frame while the content grows, and not at all when not following", () => {
    const { view, follower } = setup();
    view.contentHeight = 1000;
    follower.scrollToBottom();
    follower.scrollToBottom(); // one loop at a time
    view.frame();
    expect(view.jumps).toEqual([400]);
    // Growing between two frames moves the end from 400 to 700. The loop reads the extent anew in
    // each step, jumps again, and ends in the third frame.
    view.contentHeight = 1300;
    view.frame();
    view.frame();
    expect(view.jumps).toEqual([400, 700]);
    expect(view.pendingFrames).toBe(0);
    userScrolls(view, follower);
    expect(follower.autoScroll).toBe(false);
    view.contentHeight = 1600;
    follower.scrollToBottom();
    expect(view.pendingFrames).toBe(0);
  });

  it("follows a long answer until its top reaches the top of the view, then offers the button", () => {
    const { view, follower } = setup();
    view.contentHeight = 700;
    const answerTop = 600; // in the content, below the question
    view.bubbles.set(A, { top: answerTop, height: 100 });
    // The stopping position is 580, the answer's top at 600 less the 20 between inset and
    // threshold. The end passes it in the seventh round at 660; the bound of 20 keeps a follower
    // that never stops from hanging the test.
    for (let i = 0; i < 20 && follower.autoScroll; i++) {
      view.contentHeight += 80; // the answer grows
      view.bubbles.set(A, { top: answerTop, height: view.contentHeight - answerTop });
      follower.scrollToBottom();
      view.frame();
      view.frame();
      // Passes the 100 ms throttle, so a delayed scroll run fires here and the next round's first
      // scroll event is handled at once.
      vi.advanceTimersByTime(101);
    }
    expect(follower.autoScroll).toBe(false);
    expect(follower.showScrollToBottom).toBe(true);
    const rect = view.bubbleRect(A)!;
    expect(rect.top).toBeLessThanOrEqual(follower.topThreshold);
    expect(rect.top).toBeGreaterThanOrEqual(0);
    // No more jumps once it stopped.
    const jumps = view.jumps.length;
    view.contentHeight += 500;
    follower.scrollToBottom();
    view.frame();
    expect(view.jumps).toHaveLength(jumps);
  });

  it("stops exactly at the answer's top when the answer grew past it between two scroll events", () => {
    const { view, follower } = setup();
    view.contentHeight = 700;
    view.bubbles.set(A, { top: 600, height: 100 });
    // A burst of text: a jump to the end would carry the answer's top far above the screen.
    view.contentHeight = 3000;
    follower.scrollToBottom();
    // The end is now at 2400 but the limit is 580, so this one frame jumps to 580, turns following
    // off and ends the loop without asking for another frame.
    view.frame();
    expect(view.bubbleRect(A)!.top).toBe(follower.topThreshold);
    expect(follower.autoScroll).toBe(false);
    expect(follower.showScrollToBottom).toBe(true);
    expect(view.pendingFrames).toBe(0);
    // The jump-to-newest button goes past it to the end, and follows from there.
    follower.jumpToNewest();
    view.frame();
    view.frame();
    expect(view.position).toBe(view.maxScrollExtent);
  });

  it("the jump-to-newest button reaches the newest text of a streaming answer in one tap, and keeps following", () => {
    const { view, follower } = setup();
    // The user read back up; the answer's top is far below the view's top.
    view.contentHeight = 3000;
    view.bubbles.set(A, { top: 700, height: 2300 });
    userScrolls(view, follower);
    // From here the answer's own limit would be 680, far short of the end at 2400; the button
    // lifts that limit.
    view.position = 0;
    follower.jumpToNewest();
    view.frame();
    view.frame();
    expect(view.position).toBe(view.maxScrollExtent);
    expect(follower.autoScroll).toBe(true);
    // A short scroll event with the answer's top just under the title bar does not stop it.
    view.bubbles.set(A, { top: view.position + 10, height: 600 });
    // A top 10 below the inset is within the threshold of 20, so only the button's request keeps
    // the following on.
    follower.handleScroll();
    expect(follower.autoScroll).toBe(true);
    view.contentHeight = 3400;
    follower.scrollToBottom();
    view.frame();
    view.frame();
    expect(view.position).toBe(view.maxScrollExtent);
    expect(follower.showScrollToBottom).toBe(false);
    // The next question follows its own answer's rules again.
    follower.follow();
    view.contentHeight = 3500;
    view.bubbles.set(A, { top: 3300, height: 200 });
    view.contentHeight = 6000;
    follower.scrollToBottom();
    view.frame();
    expect(view.bubbleRect(A)!.top).toBe(follower.topThreshold);
  });

  it("reveals a chosen bubble out of view with its top below the title bar, and leaves one in view", () => {
    const { view, follower } = setup({ groupChat: true });
    view.contentHeight = 4000;
    view.position = 3400;
    view.bubbles.set(A, { top: 500, height: 900 });
    follower.reveal(A);
    // The bubble is measured in the next frame, so nothing has moved yet.
    expect(view.jumps).toEqual([]);
    view.frame();
    expect(view.bubbleRect(A)!.top).toBe(follower.topThreshold);
    expect(follower.autoScroll).toBe(false);
    // After the jump to 480 the top is 20 below the inset and 80 of the bubble's height fits in
    // the view, which counts as in view.
    follower.reveal(A);
    view.frame();
    expect(view.jumps).toHaveLength(1);
  });

  it("brings the latest question to the top with its answers below, or falls back to the end", () => {
    const { view, follower, messages } = setup({ groupChat: true });
    view.contentHeight = 3000;
    view.position = 1000;
    view.bubbles.set(Q, { top: 1300, height: 60 });
    follower.scrollToLastQuery();
    expect(view.animations).toEqual([]);
    view.frame();
    // The target is 1300 + 60 - 20 = 1340: the question's lower edge, not its top, lands on the
    // threshold, so the answers start right there.
    const rect = { top: 1300 - 1000 + view.topInset, height: 60 };
    expect(view.animations).toEqual([
      { to: 1000 + rect.top + rect.height - follower.topThreshold, durationMs: 300 },
    ]);
    expect(view.bubbleRect(Q)!.top + 60).toBe(follower.topThreshold);

    view.bubbles.clear();
    // Without a question the frame callback returns early and starts no loop towards the end.
    messages.remove(question);
    follower.scrollToLastQuery();
    view.frame();
    expect(view.pendingFrames).toBe(0);
    messages.clear();
    messages.appendAll([question, answer]);
    follower.scrollToLastQuery();
    // The question is back but has no bubble to measure, so this frame only starts the loop to the
    // end; the jump comes in the next one.
    view.frame();
    view.frame();
    expect(view.position).toBe(view.maxScrollExtent);
  });

  it("settling the first page gives way to a question asked meanwhile", () => {
    const { view, host, follower } = setup();
    host.responding = false;
    view.contentHeight = 1000;
    view.bubbles.set(A, { top: 800, height: 200 });
    follower.settleAtEnd();
    view.frame();
    expect(view.position).toBe(400);
    // The answer starts and grows a lot before the next frame: no jump past its top.
    host.responding = true;
    view.contentHeight = 4000;
    view.bubbles.set(A, { top: 800, height: 3200 });
    // The settling loop checks the responding before it jumps, so it ends at 400 and still records
    // the view's height.
    view.frame();
    expect(view.position).toBe(400);
    expect(follower.viewportHeight).toBe(600);
  });

  /** A first page of 1000 shown at its end (400) in a view of 600. */
  function settled() {
    const parts = setup();
    parts.host.responding = false;
    parts.view.contentHeight = 1000;
    parts.follower.settleAtEnd();
    // Two frames are needed: one to jump, one to find the end reached and note the input count
    // that keeps the list resting there.
    parts.view.frame();
    parts.view.frame();
    expect(parts.view.position).toBe(400);
    return parts;
  }

  it("keeps a settled first page at its end while its content grows late, until someone moves the list", () => {
    const { view, follower } = settled();
    // a formula drawn once its renderer has arrived
    view.growTo(1040);
    expect(view.position).toBe(440);
    view.drag("towardsStart", 300);
    // Ends the resting, so the growth to 1100 leaves the list at 300 instead of taking it to 500.
    userScrolls(view, follower);
    view.growTo(1100);
    expect(view.position).toBe(300);
  });

  it("leaves growth alone once the list has been touched: a tap opening a thinking text stays in view", () => {
    const { view } = settled();
    // Stands for a tap: the count no longer equals the one noted on settling, so the growth does
    // not move the list to 700.
    view.userInputCount++;
    view.growTo(1300);
    expect(view.position).toBe(400);
  });

  it("leaves growth to the answer's own rules once a question is asked", () => {
    const { view, host } = settled();
    host.responding = true;
    view.bubbles.set(A, { top: 900, height: 2000 });
    view.growTo(2900);
    expect(view.position).toBe(400);
  });

  it("settles a first page that came before the list was laid out, once it is", () => {
    const { view, host, follower } = setup({ attached: false });
    host.responding = false;
    // Without a view this is only remembered; attaching the view starts the settling, which then
    // uses the height of 1500 and ends at 900.
    follower.settleAtEnd();
    view.contentHeight = 1500;
    follower.attachListView(view);
    view.frame();
    view.frame();
    expect(view.position).toBe(900);
    expect(follower.viewportHeight).toBe(600);
  });
});

/*
 * Checks the user question bubble by rendering it alone and driving it with DOM events, with a
 * recording clipboard in place of the real one. Every test starts from a fresh clipboard and a
 * navigator reset to the main page, because the navigator is shared by the whole module. Results
 * are read from the DOM, the navigator's top route, the recorded copies, the toast history or
 * callback spies.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, RecordingClipboard } from "../../test/platform-fakes";
import { ChatMessage, type ChatMessageOptions } from "../models/chat-message";
import { appNavigator } from "../navigation/navigator";
import { loadingOverlay } from "../utils/toast";
import { documentName, MessageBubbleUser, type MessageBubbleUserProps } from "./message-bubble-user";

let copied: string[];

beforeEach(() => {
  const clipboard = new RecordingClipboard();
  // Keeps the recorder's own array, so text copied later in a test shows up here without asking
  // the clipboard again.
  copied = clipboard.copied;
  installTestPlatform({ clipboard });
  appNavigator.reset({ name: "main" });
});

function question(
  text: string,
  options: ChatMessageOptions = {},
  props: Partial<MessageBubbleUserProps> = {},
) {
  const message = new ChatMessage("g1", true, text, options);
  return {
    message,
    ...render(<MessageBubbleUser message={message} isSelectionMode={false} isSelected={false} {...props} />),
  };
}

describe("MessageBubbleUser", () => {
  // The query falls away because only the URL's pathname is used, and percent escapes are decoded
  // after the cut at the last slash. A long name loses its middle: report_final_2024.pdf keeps
  // "repo" and "2024.pdf" around three dots.
  it.each([
    ["https://files.example.com/u/1/report_final_2024.pdf", "repo...2024.pdf"],
    ["https://files.example.com/u/%E6%8A%A5%E5%91%8A.docx", "报告.docx"],
    ["https://files.example.com/a/short.txt?sig=1", "short.txt"],
  ])("names the document %s %j", (url, name) => {
    expect(documentName(url)).toBe(name);
  });

  it("shows its documents and images, and a tapped image whole", () => {
    const { container } = question("看看这些", {
      fileUrls: ["https://f.example.com/a.pdf", "https://f.example.com/b.xlsx"],
      imageUrls: ["https://i.example.com/1.jpg"],
    });
    expect([...container.querySelectorAll(".user-document-name")].map((n) => n.textContent)).toEqual([
      "a.pdf",
      "b.xlsx",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "查看图片" }));
    expect(appNavigator.top?.kind).toBe("dialog");
    // Nothing here draws the navigator's routes, so the dialog is built by hand. The builder needs
    // its own route, which the close button hands to popRoute.
    const preview = render(appNavigator.top!.builder!(appNavigator.top!));
    expect(preview.container.querySelector("img")?.getAttribute("src")).toBe("https://i.example.com/1.jpg");
    fireEvent.click(preview.getByRole("button", { name: "关闭图片" }));
    expect(appNavigator.top?.kind).toBe("page");
  });

  it("leaves a tile empty when its picture cannot be loaded", () => {
    const { container } = question("图", { imageUrls: ["https://i.example.com/broken.jpg"] });
    // The error event is fired by hand, as the test DOM loads no pictures. Only the img goes; the
    // button around it stays.
    fireEvent.error(container.querySelector(".user-image img")!);
    expect(container.querySelector(".user-image img")).toBeNull();
    expect(screen.getByRole("button", { name: "查看图片" })).toBeTruthy();
  });

  it("shows waiting dots while a spoken question is recognised, then its text", async () => {
    const { message } = question("", { isLoading: true });
    expect(screen.getByRole("status", { name: "正在生成" })).toBeTruthy();
    message.isLoading = false;
    message.text = "识别出的问题";
    // Waits one animation frame inside act, so the redraw after the message's change is done
    // before the checks.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(screen.getByText("识别出的问题")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("offers copy and share on a long press", async () => {
    const onShare = vi.fn();
    question("请解释 $x$", {}, { onShare });
    fireEvent.contextMenu(screen.getByText("请解释 $x$"));
    expect(screen.getAllByRole("menuitem").map((b) => b.textContent)).toEqual(["复制", "分享"]);
    // The async act lets the copy's promise settle before the clipboard and toast are read.
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
    });
    expect(copied).toEqual(["请解释 $x$"]);
    expect(loadingOverlay.history.at(-1)).toBe("已复制到剪贴板");
    fireEvent.contextMenu(screen.getByText("请解释 $x$"));
    fireEvent.click(screen.getByRole("menuitem", { name: "分享" }));
    expect(onShare).toHaveBeenCalledTimes(1);
  });

  it("in selection mode toggles on the first touch and has no selection menu", () => {
    const onSelect = vi.fn();
    const { container } = question("问", {}, { isSelectionMode: true, isSelected: true, onSelect });
    expect(container.querySelector(".bubble-check img")?.getAttribute("src")).toBe(
      "assets/images/btn_checked2.png",
    );
    // The row acts on pointer-down, not click, and passes the negated state: selected true gives
    // false.
    fireEvent.pointerDown(container.querySelector(".bubble-row")!);
    expect(onSelect).toHaveBeenCalledWith(false);
    fireEvent.contextMenu(screen.getByText("问"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

/*
 * Checks the text field together with a real text controller: edits must travel from the input to
 * the controller and from the controller back to the input, with the clear button following the
 * text. Further cases cover submitting by keyboard and letting go of the controller on unmount.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../listenable/text-editing-controller";
import { CustomTextField } from "./custom-text-field";

/**
 * Returns null when the button is absent, which the tests assert; the field lookup below throws
 * instead.
 */
const clearButton = () => screen.queryByRole("button", { name: "清除" });
const field = () => screen.getByRole("textbox", { name: "请输入群聊名称" }) as HTMLInputElement;

describe("CustomTextField", () => {
  it("shows the clear button exactly while the field holds text, also text placed from outside", () => {
    const controller = new TextEditingController("AI 群聊");
    render(<CustomTextField controller={controller} hintText="请输入群聊名称" />);
    expect(field().value).toBe("AI 群聊");
    expect(clearButton()).not.toBeNull();

    fireEvent.click(clearButton()!);
    expect(controller.text).toBe("");
    expect(field().value).toBe("");
    expect(clearButton()).toBeNull();
    expect(field().placeholder).toBe("请输入群聊名称");

    fireEvent.change(field(), { target: { value: "新" } });
    expect(controller.text).toBe("新");
    expect(clearButton()).not.toBeNull();

    // The controller is changed outside any React event, so act is needed to apply the redraw
    // before the check.
    act(() => {
      controller.text = "";
    });
    expect(clearButton()).toBeNull();
    act(() => {
      controller.text = "外部填入";
    });
    expect(field().value).toBe("外部填入");
    expect(clearButton()).not.toBeNull();
  });

  it("submits the current text on Enter, but not the Enter that ends a composition", () => {
    const controller = new TextEditingController(" 两边空格 ");
    const onSubmitted = vi.fn();
    render(<CustomTextField controller={controller} hintText="请输入群聊名称" onSubmitted={onSubmitted} />);
    // An input method uses this Enter to commit characters, so it must not submit half-composed
    // text.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    expect(onSubmitted).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: "Enter" });
    // The text arrives with its outer spaces; trimming is left to the receiver.
    expect(onSubmitted).toHaveBeenCalledWith(" 两边空格 ");
  });

  it("stops following its controller once it is gone", () => {
    const controller = new TextEditingController("x");
    const { unmount } = render(<CustomTextField controller={controller} hintText="请输入昵称" />);
    expect(controller.hasListeners).toBe(true);
    unmount();
    // A listener left behind would keep the removed field tied to a controller that may outlive
    // it.
    expect(controller.hasListeners).toBe(false);
  });
});

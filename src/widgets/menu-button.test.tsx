/*
 * Drives the button through the shared navigator: a click pushes a popover route, whose builder is
 * then rendered by hand to reach the menu entry.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, expect, it } from "vitest";
import { appNavigator } from "../navigation/navigator";
import { MenuButton } from "./menu-button";

beforeEach(() => {
  appNavigator.setObservers([]);
  // The navigator is a module-level object, so each test starts again from the single "main" route
  // that the final length check counts on.
  appNavigator.reset({ name: "main" });
});

it("opens a menu anchored to itself; an entry closes the menu before its action runs", () => {
  const seen: string[] = [];
  render(
    <MenuButton
      icon="assets/images/more.png"
      label="更多操作"
      items={[
        {
          title: "清空聊天记录",
          icon: "assets/images/clearmsg.png",
          // Records the top route at the moment the action runs; it would be "menu" if the pop
          // came second.
          action: () => seen.push(appNavigator.top!.name),
        },
      ]}
    />,
  );
  const button = screen.getByRole("button", { name: "更多操作" });
  fireEvent.click(button);
  const route = appNavigator.top!;
  expect(route).toMatchObject({ kind: "popover", anchor: button, isPage: false });

  render(<div>{route.builder!(route)}</div>);
  fireEvent.click(screen.getByRole("menuitem", { name: "清空聊天记录" }));
  // The action ran with the menu already gone.
  expect(seen).toEqual(["main"]);
  expect(appNavigator.routes).toHaveLength(1);
});

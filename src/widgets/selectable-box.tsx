import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { copyWithToast, type DeviceActions } from "./device-actions";
import { SelectableBoxDelegate, UNSELECTABLE } from "./selectable-box-delegate";

export interface SelectionMenuContext {
  /** The text selected now. */
  selectedText(): string;
  selectAll(): void;
  /** Ends the selection and hides the menu. */
  close(): void;
}

export interface SelectionMenuItem {
  label: string;
  onPressed(context: SelectionMenuContext): void;
}

/** "复制": the selection to the clipboard, with the toast. */
export function copySelectionItem(device: DeviceActions): SelectionMenuItem {
  return {
    label: "复制",
    onPressed: (context) => {
      const text = context.selectedText();
      context.close();
      if (text) void copyWithToast(device.clipboard, text);
    },
  };
}

/** An entry that ends the selection, then acts ("朗读", "分享"). */
export function closingItem(label: string, action: () => void): SelectionMenuItem {
  return {
    label,
    onPressed: (context) => {
      context.close();
      action();
    },
  };
}

export interface SelectableBoxProps {
  children: ReactNode;
  /** The selection menu, in order. */
  menu: SelectionMenuItem[];
  className?: string;
}

const LONG_PRESS_MS = 500;
const SLOP = 10;
/** Room kept between the menu and the screen's edges, and between the menu and its bubble. */
const EDGE = 8;
const GAP = 6;

/**
 * Where the menu goes: just above its bubble; below it when there is no room above; just inside
 * its visible top when neither fits (a bubble whose top is scrolled away); always wholly on the
 * screen.
 */
export function menuPosition(
  anchor: { top: number; left: number; bottom: number },
  menu: { width: number; height: number },
  screen: { width: number; height: number },
): { top: number; left: number } {
  const clamp = (value: number, low: number, high: number) =>
    Math.max(low, Math.min(value, Math.max(low, high)));
  const above = anchor.top - GAP - menu.height;
  const below = anchor.bottom + GAP;
  let top: number;
  if (above >= EDGE) top = above;
  else if (anchor.top >= EDGE && below + menu.height <= screen.height - EDGE) top = below;
  else top = Math.max(anchor.top, EDGE) + GAP;
  return {
    top: clamp(top, EDGE, screen.height - EDGE - menu.height),
    left: clamp(anchor.left, EDGE, screen.width - EDGE - menu.width),
  };
}

/**
 * The selection menu, drawn in the page's top layer (a portal on the body), so that no row of the
 * list clips it, and placed again whenever the page scrolls or resizes.
 */
function SelectionMenu({
  anchor,
  items,
  context,
  byKeyboard,
}: {
  anchor: RefObject<HTMLElement | null>;
  items: SelectionMenuItem[];
  context: SelectionMenuContext;
  /** Opened from the keyboard: focus goes to the first entry, and back to the bubble after. */
  byKeyboard: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!byKeyboard) return;
    const box = anchor.current;
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    return () => {
      queueMicrotask(() => {
        const active = document.activeElement;
        if (!active || active === document.body) box?.focus({ preventScroll: true });
      });
    };
  }, [anchor, byKeyboard]);
  // Escape closes the menu wherever focus is (a long press leaves it on the bubble or nowhere).
  useEffect(() => {
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (ref.current?.contains(document.activeElement)) return;
      context.close();
    };
    document.addEventListener("keydown", onEscape);
    return () => document.removeEventListener("keydown", onEscape);
  }, [context]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      context.close();
      anchor.current?.focus({ preventScroll: true });
    } else if (step !== undefined && entries.length > 0) {
      event.preventDefault();
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  };
  useLayoutEffect(() => {
    const place = () => {
      const menu = ref.current;
      const box = anchor.current;
      if (!menu || !box) return;
      const { top, left } = menuPosition(
        box.getBoundingClientRect(),
        { width: menu.offsetWidth, height: menu.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      );
      menu.style.top = `${top}px`;
      menu.style.left = `${left}px`;
    };
    place();
    window.addEventListener("scroll", place, { capture: true, passive: true });
    window.addEventListener("resize", place);
    return () => {
      window.removeEventListener("scroll", place, { capture: true });
      window.removeEventListener("resize", place);
    };
  }, [anchor]);
  // touches on the menu must not start a long press on the bubble
  return createPortal(
    <div
      ref={ref}
      className="selection-menu"
      role="menu"
      aria-orientation="horizontal"
      {...{ [UNSELECTABLE]: "" }}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          // keeps the selection while the menu is pressed
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => item.onPressed(context)}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/**
 * Makes its child's text selectable as a whole: a long press selects everything in the box and
 * opens the selection menu above it; dragging an edge narrows the selection.
 */
export function SelectableBox({ children, menu, className }: SelectableBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const delegate = useRef<SelectableBoxDelegate | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [byKeyboard, setByKeyboard] = useState(false);
  const keyMenu = useRef(false);

  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const d = new SelectableBoxDelegate(box);
    delegate.current = d;
    const onSelectionChange = () => {
      d.handleSelectionChange();
      setMenuOpen(d.firstSelected >= 0);
    };
    const observer =
      typeof MutationObserver === "function" ? new MutationObserver(() => d.handleUpdate()) : null;
    observer?.observe(box, { childList: true, subtree: true, characterData: true });
    document.addEventListener("selectionchange", onSelectionChange);
    return () => {
      document.removeEventListener("selectionchange", onSelectionChange);
      observer?.disconnect();
      d.dispose();
      delegate.current = null;
    };
  }, []);

  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const selectWhole = (fromKeyboard = false) => {
    delegate.current?.handleSelectWord();
    setByKeyboard(fromKeyboard);
    setMenuOpen(true);
  };

  const context: SelectionMenuContext = {
    selectedText: () => delegate.current?.selectedText() ?? "",
    selectAll: () => selectWhole(),
    close: () => {
      document.getSelection()?.removeAllRanges();
      delegate.current?.clear();
      setMenuOpen(false);
    },
  };

  return (
    // A tab stop of its own: the menu key (or Shift+F10) opens the menu, as a long press does.
    // biome-ignore lint/a11y/useSemanticElements: a fieldset is a form's group and draws a frame
    <div
      ref={ref}
      className={`selectable-box${className ? ` ${className}` : ""}`}
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the bubble takes focus so that its menu opens from the keyboard
      tabIndex={0}
      aria-keyshortcuts="Shift+F10"
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
          event.preventDefault();
          keyMenu.current = true;
          selectWhole(true);
        }
      }}
      onKeyUp={() => {
        if (keyMenu.current) setTimeout(() => (keyMenu.current = false));
      }}
      onContextMenu={(event) => {
        // a long press (or a right click, or the menu key): the whole bubble, and our menu instead
        // of the browser's
        event.preventDefault();
        cancelPress();
        // the menu key's own contextmenu, after its keydown opened the menu already
        if (keyMenu.current) return;
        selectWhole();
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse") return;
        cancelPress();
        press.current = {
          x: event.clientX,
          y: event.clientY,
          timer: setTimeout(() => {
            press.current = null;
            selectWhole();
          }, LONG_PRESS_MS),
        };
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > SLOP) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
    >
      {menuOpen && <SelectionMenu anchor={ref} items={menu} context={context} byKeyboard={byKeyboard} />}
      {children}
    </div>
  );
}

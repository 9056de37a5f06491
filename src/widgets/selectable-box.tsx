import { type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "../platform/index";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";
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
export function copySelectionItem(): SelectionMenuItem {
  return {
    label: "复制",
    onPressed: (context) => {
      const text = context.selectedText();
      context.close();
      if (!text) return;
      platform()
        .clipboard.writeText(text)
        .then(
          () => showToast("已复制到剪贴板"),
          (error: unknown) => log("复制失败: ", error),
        );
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

/**
 * Makes its child's text selectable as a whole: a long press selects everything in the box and
 * opens the selection menu above it; dragging an edge narrows the selection.
 */
export function SelectableBox({ children, menu, className }: SelectableBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const delegate = useRef<SelectableBoxDelegate | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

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

  const selectWhole = () => {
    delegate.current?.handleSelectWord();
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
    // biome-ignore lint/a11y/noStaticElementInteractions: the long press that selects the whole bubble
    <div
      ref={ref}
      className={`selectable-box${className ? ` ${className}` : ""}`}
      onContextMenu={(event) => {
        // a long press (or a right click): the whole bubble, and our menu instead of the browser's
        event.preventDefault();
        cancelPress();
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
      {menuOpen && (
        <div className="selection-menu" role="menu" {...{ [UNSELECTABLE]: "" }}>
          {menu.map((item) => (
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
        </div>
      )}
      {children}
    </div>
  );
}

import { createContext, useContext } from "react";
import type { Clipboard } from "../platform/clipboard";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";
import { createDeviceActions, type DeviceActions } from "./device-actions-deps";

export type { DeviceActions };

/** The running device's unless a tree (a test, a page of its own) provides others. */
export const DeviceActionsContext = createContext<DeviceActions>(createDeviceActions());

export function useDeviceActions(): DeviceActions {
  return useContext(DeviceActionsContext);
}

/** Puts the text on the clipboard and says so; a refusal only reaches the log. */
export async function copyWithToast(clipboard: Clipboard, text: string): Promise<void> {
  try {
    await clipboard.writeText(text);
    showToast("已复制到剪贴板");
  } catch (error) {
    log("复制失败: ", error);
  }
}

/*
 * Writes text with the async clipboard API and, if that is absent or rejects, copies a temporary
 * textarea's selection instead.
 */
import type { Clipboard } from "../clipboard";

/** The browser's clipboard; where the async API is missing or refused, the old copy command. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error("no clipboard API");
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // Rethrows the first error, which tells why the async API failed.
      if (!copyWithCommand(text)) throw error;
    }
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  // The copy command takes the current selection, so the textarea must already be attached.
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

import type { SearchScopeOption } from "../models/search-scope-option";
import type { AttachmentGroup } from "./attachment-kinds";

/** One attachment as the strip draws it. */
export interface AttachmentTile {
  /** Stable while the attachment is in the composer (the same file may be picked twice). */
  readonly id: number;
  readonly group: AttachmentGroup;
  /** The picked file's own name. */
  readonly name: string;
  /** The name it is uploaded and listed under. */
  readonly label: string;
  readonly previewUrl: string | undefined;
  readonly status: "uploaded" | "failed";
  /** Why the upload failed; such an attachment is never sent. */
  readonly error: string | null;
}

/** Everything the input panel draws, as of one moment; a new one after every change. */
export interface ComposerSnapshot {
  readonly text: string;
  readonly voiceMode: boolean;
  readonly panelOpen: boolean;
  /** The fold-out shows its action tiles, else the attachment strip. */
  readonly showTiles: boolean;
  /** Uploaded and failed attachments, in picking order; those still uploading are not drawn. */
  readonly attachments: readonly AttachmentTile[];
  readonly hasAttachments: boolean;
  /** Uploads are still running. */
  readonly uploading: boolean;
  /** A question waits for the uploads still running before it goes. */
  readonly waitingForUploads: boolean;
  /** A question is on its way to the screen: send is inert. */
  readonly sending: boolean;
  readonly searchScopes: readonly SearchScopeOption[];
  readonly searchScope: SearchScopeOption | null;
}

export type TrailingButtons = "send" | "stop" | "camera";

/**
 * The buttons right of the middle: send while typed text holds any character, else stop or
 * camera. Text on its way as a question already answered offers stop, not a second send.
 */
export function trailingButtons(snapshot: ComposerSnapshot, isAnswering: boolean): TrailingButtons {
  if (snapshot.sending && isAnswering) return "stop";
  if (!snapshot.voiceMode && snapshot.text.length > 0) return "send";
  return isAnswering ? "stop" : "camera";
}

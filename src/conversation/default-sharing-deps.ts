/*
 * Builds the set of services that sharing uses from the platform, the chat service and the toast
 * helpers, leaving the drawing of pictures to the caller's factory, which receives the platform's
 * view capture.
 */
import { config } from "../config";
import { platform } from "../platform/index";
import type { ViewCapture } from "../platform/view-capture";
import { ChatService } from "../services/chat-service";
import { loadingOverlay, showError, showSuccess, showToast } from "../utils/toast";
import type { MessageImageRenderer, SharingDeps } from "./share-selection";

/** Sharing's neighbours in the running app; the screen hands in how pictures are drawn. */
export function createSharingDeps(images: (capture: ViewCapture) => MessageImageRenderer): SharingDeps {
  const p = platform();
  return {
    chatService: new ChatService(),
    clipboard: p.clipboard,
    gallerySaver: p.gallerySaver,
    overlay: {
      showToast,
      showSuccess,
      showError,
      // An omitted status reaches the overlay as null, not undefined.
      show: (status) => loadingOverlay.show(status ?? null),
      dismiss: () => loadingOverlay.dismiss(),
    },
    images: images(p.viewCapture),
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
    pageAddress: (shareId) => `${config.serviceHost}/share/${encodeURIComponent(shareId)}`,
    now: () => Date.now(),
  };
}

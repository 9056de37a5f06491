import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ChatMessage } from "../../models/chat-message";
import type { ViewCapture } from "../../platform/view-capture";
import { formulaRenderer } from "../markdown/formula-renderer";
import { ShareCaptureView } from "../share-capture-view";
import { MAX_CANVAS_PX, pageRanges } from "./capture-pages";

export const CAPTURE_PIXEL_RATIO = 3;
/** An image that never settles does not hold the picture up longer than this. */
const IMAGE_WAIT_MS = 5000;

export interface OffscreenCaptureOptions {
  capture: ViewCapture;
  hostName: string;
  pixelRatio?: number;
  /** The tallest picture, in device pixels, before it is cut into pages. */
  maxCanvasPx?: number;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function settled(image: HTMLImageElement, deadline: number): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
    image.addEventListener("load", done, { once: true });
    image.addEventListener("error", done, { once: true });
  });
}

/** Waits until the view is drawn as it will stay: fonts, formulas and pictures in. */
async function untilDrawn(view: HTMLElement): Promise<void> {
  await document.fonts?.ready;
  if (view.querySelector(".md-math-pending")) {
    await formulaRenderer.load();
    for (let i = 0; i < 30 && view.querySelector(".md-math-pending"); i++) await nextFrame();
  }
  const deadline = Date.now() + IMAGE_WAIT_MS;
  await Promise.all([...view.querySelectorAll("img")].map((image) => settled(image, deadline)));
  // an avatar shows itself once loaded: let that redraw land
  await nextFrame();
  await nextFrame();
}

/**
 * Draws the chosen messages off screen, as wide as the screen, and captures them as PNG. A view
 * taller than a canvas can be is captured in pages cut where a message begins.
 */
export class OffscreenMessageCapture {
  constructor(private readonly options: OffscreenCaptureOptions) {}

  async render(messages: readonly ChatMessage[]): Promise<Uint8Array[]> {
    const ratio = this.options.pixelRatio ?? CAPTURE_PIXEL_RATIO;
    const layer = document.createElement("div");
    layer.className = "share-capture-host-layer";
    layer.setAttribute("aria-hidden", "true");
    document.body.append(layer);
    const root = createRoot(layer);
    try {
      await Promise.resolve();
      flushSync(() => {
        root.render(<ShareCaptureView messages={messages} hostName={this.options.hostName} />);
      });
      const view = layer.firstElementChild as HTMLElement;
      await untilDrawn(view);

      const origin = view.getBoundingClientRect().top;
      const breaks = [...view.querySelectorAll<HTMLElement>(".share-capture-row")].map(
        (row) => row.getBoundingClientRect().top - origin,
      );
      const maxHeight = (this.options.maxCanvasPx ?? MAX_CANVAS_PX) / ratio;
      const pages = pageRanges(breaks, view.getBoundingClientRect().height, maxHeight);
      return await this.options.capture.capturePng(view, ratio, pages.length > 1 ? pages : undefined);
    } finally {
      root.unmount();
      layer.remove();
    }
  }
}

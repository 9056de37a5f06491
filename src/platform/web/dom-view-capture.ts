import type { CaptureBand, ViewCapture } from "../view-capture";

// Properties that do not change how a still picture looks; leaving them out halves the time
// spent reading every element's style, which is most of a capture's time.
const NOT_IN_A_PICTURE =
  /^(?:-webkit-)?(?:transition|animation|scroll|overscroll|scrollbar|touch-action|user-select|user-drag|pointer-events|cursor|caret|will-change|content-visibility|contain-intrinsic|view-transition|anchor|position-try|position-anchor|position-visibility|timeline|view-timeline|speak|print-color-adjust|app-region|field-sizing|interactivity|reading-|tap-highlight|locale|interpolate-size|dynamic-range-limit|page$|orphans|widows|break-|marker|buffered-rendering|lighting-color|flood-|stop-|shape-|offset|hyphenate|initial-letter|accent-color|box-reflect|rtl-ordering|text-security)/;

let stillProperties: string[] | null = null;

function pictureProperties(): string[] {
  stillProperties ??= [...getComputedStyle(document.documentElement)].filter(
    (name) => !NOT_IN_A_PICTURE.test(name),
  );
  return stillProperties;
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error("the picture could not be encoded"));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, "image/png");
  });
}

/**
 * A rendered element drawn by `modern-screenshot` (loaded on the first capture) into one vector
 * image, which each band is then drawn from at the pixel ratio: a long view is read only once,
 * and no canvas is taller than its band.
 */
export class DomViewCapture implements ViewCapture {
  async capturePng(
    element: HTMLElement,
    scale: number,
    bands?: readonly CaptureBand[],
  ): Promise<Uint8Array[]> {
    const { domToImage } = await import("modern-screenshot");
    const { width, height } = element.getBoundingClientRect();
    const image = await domToImage(element, {
      backgroundColor: "#ffffff",
      includeStyleProperties: pictureProperties(),
    });
    const out: Uint8Array[] = [];
    for (const band of bands ?? [{ top: 0, bottom: height }]) {
      const bandHeight = band.bottom - band.top;
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(bandHeight * scale);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas to draw the picture on");
      g.fillStyle = "#ffffff";
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(image, 0, band.top, width, bandHeight, 0, 0, canvas.width, canvas.height);
      out.push(await toPng(canvas));
      // a page's pixels go before the next page is drawn
      canvas.width = 0;
      canvas.height = 0;
    }
    return out;
  }
}

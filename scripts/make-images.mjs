// Renders the app's SVG drawings (assets/svg) into the PNG images it ships (assets/images), at 3x.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.mjs";

/**
 * Arguments are compared with whole file names, such as "logo.svg"; without arguments every SVG is
 * rendered.
 */
const only = process.argv.slice(2);
const files = (await readdir("assets/svg")).filter(
  (f) => f.endsWith(".svg") && (only.length === 0 || only.includes(f)),
);
await mkdir("assets/images", { recursive: true });
const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage({ deviceScaleFactor: 3 });
for (const file of files) {
  const svg = await readFile(`assets/svg/${file}`, "utf8");
  // Takes the first width="…" made of digits only, so "24px" or "1.5" does not match; with no
  // match at all the side is 24, which gives a PNG 72 pixels wide at scale 3.
  const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 24);
  const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 24);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the browser's white page, which together with the transparent body keeps
  // the PNG's alpha.
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  await writeFile(`assets/images/${file.replace(/\.svg$/, ".png")}`, png);
  console.log(`assets/images/${file.replace(/\.svg$/, ".png")}`);
}
await browser.close();

/*
 * Drives the pickers through the DOM without a real file chooser. Each pick is started but not
 * awaited, the file input it puts in the document is looked up, and a "change" or "cancel" event
 * dispatched on it lets the promise settle. The size calculation is checked separately, as a plain
 * function on number pairs.
 */
import { describe, expect, it } from "vitest";
import { BrowserFilePicker, BrowserImagePicker, chooseFiles, fitWithin } from "./browser-pickers";

/**
 * Finds the first file input in the document, so it returns the right one only if earlier picks
 * have removed theirs.
 */
function lastInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no file input");
  return input;
}

/**
 * An own property shadows the inherited `files` accessor, which would not accept a plain array; it
 * must be set before the event, when the picker's listener may read it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("the file input made for one pick", () => {
  it.each([
    { options: { accept: "image/*", multiple: true }, multiple: true, capture: null },
    {
      options: { accept: "image/*", multiple: false, capture: "environment" as const },
      multiple: false,
      capture: "environment",
    },
  ])(
    "accept $options.accept, multiple $multiple, capture $capture; gone after the pick",
    async ({ options, multiple, capture }) => {
      const picked = chooseFiles(options);
      const input = lastInput();
      expect([input.accept, input.multiple, input.getAttribute("capture")]).toEqual([
        options.accept,
        multiple,
        capture,
      ]);
      choose(input, [new File(["x"], "a.png", { type: "image/png" })]);
      expect((await picked).map((f) => f.name)).toEqual(["a.png"]);
      expect(document.querySelector("input[type=file]")).toBeNull();
    },
  );

  it("a pick of one picture (the avatar) offers a single choice; the gallery offers many", async () => {
    const picker = new BrowserImagePicker();
    for (const [limit, multiple] of [
      [1, false],
      [undefined, true],
    ] as const) {
      const picked = picker.pickImages({ maxWidth: 100, maxHeight: 100, quality: 75, limit });
      const input = lastInput();
      expect(input.multiple).toBe(multiple);
      // Ends this round's pick, so the next round's lookup does not meet a leftover input.
      input.dispatchEvent(new Event("cancel"));
      expect(await picked).toEqual([]);
    }
  });

  it("a dismissed chooser gives no files", async () => {
    const picked = chooseFiles({ accept: ".pdf", multiple: true });
    lastInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toEqual([]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("documents: the extensions become the accept list, the files keep their names and bytes", async () => {
    const picked = new BrowserFilePicker().pickFiles({ extensions: ["pdf", "md"], multiple: true });
    const input = lastInput();
    expect(input.accept).toBe(".pdf,.md");
    choose(input, [new File(["# 标题"], "Notes.MD")]);
    const [file] = await picked;
    // The size counts UTF-8 bytes, not characters: "# " takes 2 and the two Chinese characters 3
    // each, giving 8.
    expect([file?.name, file?.path, file?.size, file?.previewUrl]).toEqual([
      "Notes.MD",
      "Notes.MD",
      8,
      undefined,
    ]);
    expect(new TextDecoder().decode(await file?.bytes())).toBe("# 标题");
  });
});

describe("fitWithin 2000 × 3000", () => {
  it.each([
    { size: [4000, 3000], fitted: [2000, 1500] },
    { size: [1000, 4500], fitted: [667, 3000] },
    { size: [2000, 3000], fitted: [2000, 3000] },
    { size: [300, 200], fitted: [300, 200] },
    { size: [20000, 10], fitted: [2000, 1] },
  ])("$size → $fitted", ({ size, fitted }) => {
    // The tighter side sets one scale for both: 1000 × 4500 shrinks by 3000/4500, so the width
    // 666.7 rounds to 667. Smaller pictures are not enlarged.
    const { width, height } = fitWithin(size[0] ?? 0, size[1] ?? 0, 2000, 3000);
    expect([width, height]).toEqual(fitted);
  });
});

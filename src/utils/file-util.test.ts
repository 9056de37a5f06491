/*
 * Pins which names are shortened and what is kept of them.
 */
import { describe, expect, it } from "vitest";
import { FileUtil } from "./file-util";

describe("FileUtil.truncateFileName", () => {
  // `abcdefgh.docx` has 13 characters but a base of only eight, so it stays.
  it.each([
    ["report_final.pdf", "repo...inal.pdf"],
    ["notes.txt", "notes.txt"],
    ["abcdefgh.docx", "abcdefgh.docx"],
    ["averyverylongname", "aver...name"],
    ["dir.v2/averyverylongname", "aver...name"],
    ["exactly12chr", "exactly12chr"],
  ])("%s → %s", (name, expected) => {
    expect(FileUtil.truncateFileName(name)).toBe(expected);
  });
});

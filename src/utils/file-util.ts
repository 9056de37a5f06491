/**
 * Shortens a long file name to both ends of its base plus the extension.
 */
const SHORT_NAME = 12;
const SHORT_BASE = 8;
const KEEP = 4;

export const FileUtil = {
  /** Shortens an attachment's name for display: "report_final.pdf" → "repo...inal.pdf". */
  truncateFileName(name: string): string {
    if (name.length <= SHORT_NAME) return name;
    const segment = name.slice(name.lastIndexOf("/") + 1);
    const dot = segment.lastIndexOf(".");
    const extension = dot >= 0 ? segment.slice(dot) : "";
    const base = dot >= 0 ? segment.slice(0, dot) : segment;
    // A short base returns the whole name, directories included, whereas a shortened result drops
    // them.
    if (base.length <= SHORT_BASE) return name;
    return `${base.slice(0, KEEP)}...${base.slice(-KEEP)}${extension}`;
  },
};

/** One sub-page of a found site. */
export class SiteLink {
  constructor(
    public title: string,
    public link: string,
  ) {}

  /** Fails with a clear error when "title" or "link" is not a text. */
  static fromJson(json: unknown): SiteLink {
    if (!isObject(json)) throw new Error("SiteLink: not an object");
    const { title, link } = json;
    if (typeof title !== "string") throw new Error('SiteLink: "title" is not a text');
    if (typeof link !== "string") throw new Error('SiteLink: "link" is not a text');
    return new SiteLink(title, link);
  }

  toMap(): { title: string; link: string } {
    return { title: this.title, link: this.link };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

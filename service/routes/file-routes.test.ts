/*
 * Exercises uploading, downloading and parsing of files against a running service with a real data
 * folder. Most tests go through upload, which posts a multipart form, and then use the address it
 * returns, either to fetch the bytes back or to hand them to parseFile. What is left on disk is
 * judged by listing the uploads folder before and after a call. Service, folder and demo cookie
 * are shared, so files from earlier tests stay around and only differences count.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, groupIdFor, login, queryBody, result } from "../test-support";
import { MB } from "../upload-rules";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Makes a buffer of exactly the given size: spaces throughout, with the head copied over its
 * start. sized(PNG, 1000) is 8 header bytes and 992 spaces, which is enough where only the leading
 * bytes are compared.
 */
function sized(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size, 0x20);
  head.copy(b);
  return b;
}

let svc: ReferenceService;
let cookie: string;
let dir: string;
beforeAll(async () => {
  // A real data folder, so that "nothing half-written is kept" is about files on disk.
  dir = mkdtempSync(join(tmpdir(), "tavoro-files-"));
  svc = await startReferenceService({ dataDir: dir });
  cookie = await login(svc.url);
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

async function upload(name: string, bytes: Buffer, field = "file", as = cookie) {
  // No content type is set on the request, because fetch has to write the multipart header itself,
  // with the boundary it picked for this form.
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  const r = await fetch(`${svc.url}/api/engine/uploadCos`, {
    method: "POST",
    headers: { cookie: as },
    body: form,
  });
  return {
    status: r.status,
    body: (await r.json()) as { code: number; result: { url?: string; message?: string } },
  };
}

/**
 * Lists the folder anew on each call, so a count taken before an upload can be compared with one
 * taken after it.
 */
const stored = () => readdirSync(join(dir, "uploads"));

describe("uploads", () => {
  // The pairs around 10 MB pin the limit for images and for documents: the exact size passes and
  // one byte more does not. Upper-case extensions are expected to work like lower-case ones, and a
  // .png name with other content is refused.
  it.each([
    ["photo.png", true, sized(PNG, 1000)],
    ["PHOTO.JPG", true, sized(JPEG, 1000)],
    ["exactly-10mb.png", true, sized(PNG, 10 * MB)],
    ["one-byte-more.png", false, sized(PNG, 10 * MB + 1)],
    ["anim.gif", false, Buffer.from("GIF89a")],
    ["fake.png", false, Buffer.from("not a png at all")],
    ["notes.md", true, Buffer.from("# 标题\n内容")],
    ["report.PDF", true, Buffer.from("%PDF-1.7 ...")],
    ["exactly-10mb.txt", true, Buffer.alloc(10 * MB, 0x61)],
    ["one-byte-more.txt", false, Buffer.alloc(10 * MB + 1, 0x61)],
    ["old.doc", false, Buffer.from("x")],
    ["run.exe", false, Buffer.from("MZ")],
    ["no-extension", false, Buffer.from("x")],
  ])("%s is accepted: %s", async (name, accepted, bytes) => {
    const before = stored().length;
    const r = await upload(name, bytes as Buffer);
    // Refusals of the upload rules also come back as HTTP 200; the code in the body tells the two
    // outcomes apart.
    expect(r.status).toBe(200);
    if (accepted) {
      expect(r.body.code).toBe(0);
      const back = await fetch(r.body.result.url!);
      // Fetches the returned address and compares every byte, so truncation or re-encoding on the
      // way in or out would fail.
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes as Buffer)).toBe(true);
      expect(stored().length).toBe(before + 1);
    } else {
      expect(r.body.code).not.toBe(0);
      expect(r.body.result.message).toBeTruthy();
      expect(stored().length).toBe(before);
      // An equal count alone would not name the culprit; this looks for temporary files left by an
      // interrupted write.
      expect(stored().some((f) => f.endsWith(".tmp"))).toBe(false);
    }
  });

  it("never uses the file name as a path", async () => {
    const r = await upload("../../../etc/passwd.txt", Buffer.from("root"));
    expect(r.body.code).toBe(0);
    const url = new URL(r.body.result.url!);
    // Only the last part of the name survives, behind a random 36-character id. On disk the name
    // does not appear at all, as the next check shows.
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f-]{36}\/passwd\.txt$/);
    expect(stored().every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);
  });

  it("serves documents as downloads that cannot run as pages", async () => {
    // The upload itself must succeed for this test to mean anything: the protection lies in the
    // headers of the download, not in refusing the extension.
    const r = await upload("page.html", Buffer.from("<script>alert(1)</script>"));
    const back = await fetch(r.body.result.url!);
    expect(back.headers.get("content-disposition")).toMatch(/^attachment/);
    expect(back.headers.get("content-security-policy")).toContain("sandbox");
    expect(back.headers.get("content-type")).not.toContain("html");
  });

  it("wants the part named file", async () => {
    // Same bytes and a permitted extension, but the form field is called "document", so the field
    // name alone causes the refusal.
    const r = await upload("a.txt", Buffer.from("x"), "document");
    expect(r.body.code).not.toBe(0);
  });
});

describe("parsing documents", () => {
  const parse = (file: string, as = cookie) =>
    call(svc.url, "/api/file/parseFile", { cookie: as, json: { file, file_name: "x" } });

  it("gives a file id for a readable document, and the query then names it", async () => {
    const up = await upload("计划.txt", Buffer.from("第一步：准备"));
    const r = await parse(up.body.result.url!);
    expect(r.body.code).toBe(0);
    const fileId = result<{ file_id: string }>(r).file_id;
    expect(fileId).toMatch(/^file-/);
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    const q = await fetch(`${svc.url}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId, { files: [up.body.result.url], file_ids: [fileId] })),
    });
    // Joins the answer out of the event stream: "data: " is six characters, hence slice(6), and
    // events without content add an empty string.
    const answer = (await q.text())
      .split("\n")
      .filter((l) => l.startsWith("data: "))
      .map((l) => (JSON.parse(l.slice(6)) as { content?: string }).content ?? "")
      .join("");
    expect(answer).toContain("《计划.txt》");
  });

  it.each([
    ["empty.txt", Buffer.alloc(0)],
    ["blank.md", Buffer.from("  \n ")],
    ["broken.pdf", Buffer.from("not a pdf")],
    ["binary.txt", Buffer.from([0xff, 0xfe, 0x00, 0x41])],
  ])("fails with a message for %s", async (name, bytes) => {
    // These files are accepted on upload, because a document's content is looked at only when it
    // is parsed. The failure must therefore come from parseFile.
    const up = await upload(name, bytes);
    expect(up.body.code).toBe(0);
    const r = await parse(up.body.result.url!);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toBeTruthy();
  });

  it("fails for unknown addresses, images and other accounts' files", async () => {
    const img = await upload("p.png", sized(PNG, 100));
    const doc = await upload("d.txt", Buffer.from("内容"));
    const guest = await login(svc.url, "#guest", "tavoro-guest");
    // Pairs each address with the login that tries it. The last one is a good document that demo
    // could parse, sent with the guest's cookie, so ownership is the only reason left to refuse
    // it.
    for (const [file, as] of [
      [`${svc.url}/files/00000000-0000-0000-0000-000000000000/x.txt`, cookie],
      ["https://elsewhere.example/files/x", cookie],
      [img.body.result.url!, cookie],
      [doc.body.result.url!, guest],
    ] as const) {
      const r = await parse(file, as);
      // The address is passed as the assertion's message, so a failure says which of the four
      // cases broke.
      expect(r.body.code, file).not.toBe(0);
      expect(r.body.message).toBeTruthy();
    }
  });
});

/*
 * Drives the service classes over real HTTP, against one reference service started for the whole
 * run or small loopback servers with fixed behaviour. Services made without arguments share
 * `HttpClient.instance`, so a login made through one class authorises calls made through the
 * others. A test therefore begins with `login()` or `fresh()`, which replace the platform and that
 * client before anything is sent. Outcomes are read from four places: the returned envelope or
 * rejection, the toast history, the captured log lines, and what the server received or kept. What
 * the reference service stores outlives a single test, so lookups go by id or by latest entry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackServer, sendJson, startLoopbackServer } from "../../test/loopback-server";
import { installTestPlatform } from "../../test/platform-fakes";
import { firstQuery } from "../../test/query-params";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import { ChatModel } from "../models/chat-model";
import { Group } from "../models/group";
import { SearchScopeOption } from "../models/search-scope-option";
import type { HttpRequest } from "../platform/http-transport";
import type { PickedFile } from "../platform/pickers";
import type { Platform } from "../platform/platform";
import { setLogSink } from "../utils/log";
import { loadingOverlay } from "../utils/toast";
import { AuthService } from "./auth-service";
import type { ChatQueryParams } from "./chat-query";
import { ChatService, ttsAudio } from "./chat-service";
import { FileService } from "./file-service";
import { GroupService } from "./group-service";
import { HttpClient } from "./http-client";
import { LogService } from "./log-service";
import { ProfileService } from "./profile-service";

/**
 * `atob` gives a string with one character per byte, so each character code is exactly one byte of
 * the image.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * Builds a picked file whose name is the last path segment, so "/tmp/pics/me.png" gives "me.png".
 * Size and content come from the same array and cannot disagree.
 */
function picked(path: string, bytes: Uint8Array, mimeType: string): PickedFile {
  return {
    name: path.split("/").pop() ?? path,
    path,
    size: bytes.length,
    mimeType,
    bytes: async () => bytes,
  };
}

let service: ReferenceService;
/**
 * Replaced by each `fresh()`. Tests read its preferences and may swap its `http`, so take it from
 * here after the login, not before.
 */
let platform: Platform;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * Starts a test from a new platform and a new client. Dropping the shared client also drops its
 * cookie, its expiry record and its cached device facts; `init()` then loads the cookie from the
 * new client's token store, so it must come after the reset.
 */
async function fresh(host: string): Promise<void> {
  platform = installTestPlatform();
  config.set({ serviceHost: host });
  HttpClient.resetInstance();
  await HttpClient.instance.init();
}

/**
 * The code is asserted here because a refused login would resolve with another code instead of
 * rejecting, and later calls would then fail with a less telling error.
 */
async function login(): Promise<void> {
  await fresh(service.url);
  expect((await new AuthService().login("demo", "tavoro-demo")).code).toBe(0);
}

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  lines = [];
  // The sink reads the variable `lines` at each call, so it writes to the array assigned just
  // above. The returned value is what `afterEach` hands back to undo this.
  restoreSink = setLogSink((line) => lines.push(line));
  // Emptied in place, because the array belongs to the imported overlay and has to stay the same
  // object.
  loadingOverlay.history.length = 0;
});

afterEach(() => {
  setLogSink(restoreSink);
});

describe("AuthService", () => {
  it("logs in by SMS code and by account, and logs out", async () => {
    await fresh(service.url);
    const auth = new AuthService();
    expect((await auth.sendCode("13800001111")).code).toBe(0);
    // A wrong code is an answer, not a failure: the promise resolves with code 1 and the refusal
    // text arrives as a toast.
    expect((await auth.phoneLogin("13800001111", "000000")).code).toBe(1);
    expect(loadingOverlay.history).toEqual(["验证码错误或已过期"]);
    expect((await auth.phoneLogin("13800001111", "123456")).code).toBe(0);
    expect((await new ProfileService().checkAccount()).username).toBe("#13800001111");
    await auth.logout();
    // `checkAccount` calls silently, which suppresses only the toast; the 401 still rejects with
    // its status.
    await expect(new ProfileService().checkAccount()).rejects.toMatchObject({ status: 401 });
  });
});

describe("ProfileService", () => {
  it("checkAccount stores the name; fetchCachedUserName asks only when none or an empty one is stored", async () => {
    await login();
    const profile = new ProfileService();
    await platform.preferences.setString("username", "");
    expect(await profile.fetchCachedUserName()).toBe("demo");
    expect(await platform.preferences.getString("username")).toBe("demo");
    // This name differs from the account's real one, so getting it back shows that the stored
    // value won over the service's.
    await platform.preferences.setString("username", "cached-name");
    expect(await profile.fetchCachedUserName()).toBe("cached-name");
  });

  it("changes the nickname and the avatar", async () => {
    await login();
    const profile = new ProfileService();
    expect((await profile.changeNickname("新昵称")).code).toBe(0);
    // The upload's returned address is what the account stores as avatar, so the same string must
    // come back from `checkAccount` below.
    const url = await new FileService().upload(picked("/tmp/pics/me.png", PNG, "image/png"));
    expect((await profile.updateAvatar(url)).code).toBe(0);
    const user = await profile.checkAccount();
    expect(user.nickname).toBe("新昵称");
    expect(user.avatar).toBe(url);
  });
});

describe("GroupService", () => {
  it("lists, creates, renames, re-models, clears and deletes a group", async () => {
    await login();
    const groups = new GroupService();
    const list = await groups.getGroupList();
    const parsed = ((list.result as { groups: unknown[] }).groups ?? []).map((g) => Group.fromJson(g));
    expect(parsed.some((g) => g.is_group)).toBe(true);
    const models = ((await groups.getGroupModels()).result as { models: unknown[] }).models.map((m) =>
      ChatModel.fromJson(m),
    );
    expect(models.find((m) => m.engine === "tavoro-free")?.free).toBe(true);

    const created = await groups.createGroup({ models: ["tavoro-chat", "tavoro-math"] });
    expect(created.code).toBe(0);
    const group = Group.fromJson(created.result);
    expect(group.models.map((m) => m.engine)).toEqual(["tavoro-chat", "tavoro-math"]);
    const id = { group_id: group.group_id };
    expect((await groups.updateGroupName({ ...id, group_name: "数学小组" })).code).toBe(0);
    // The new list changes both the members and their order. The check after the reload compares
    // whole arrays, so the order sent must be the order kept.
    expect(
      (await groups.updateGroupModels({ ...id, models: ["tavoro-math", "tavoro-free", "tavoro-chat"] })).code,
    ).toBe(0);
    expect((await groups.clearGroupMessages(id)).code).toBe(0);
    const after = ((await groups.getGroupList()).result as { groups: unknown[] }).groups.map((g) =>
      Group.fromJson(g),
    );
    const renamed = after.find((g) => g.group_id === group.group_id);
    expect(renamed?.group_name).toBe("数学小组");
    expect(renamed?.models.map((m) => m.engine)).toEqual(["tavoro-math", "tavoro-free", "tavoro-chat"]);
    expect((await groups.deleteGroup(id)).code).toBe(0);
    const gone = ((await groups.getGroupList()).result as { groups: { group_id: string }[] }).groups;
    expect(gone.some((g) => g.group_id === group.group_id)).toBe(false);
  });
});

describe("ChatService plain calls", () => {
  it("checkSession is false for a live session, true for an unknown one; continueHistoryChat is true on code 0", async () => {
    await login();
    const chat = new ChatService();
    // A random id guarantees that the service has not met this session group, which the first
    // `checkSession` depends on. Continuing the same id then makes it live, turning the answer
    // from true to false.
    const sessionGroup = `sg-${crypto.randomUUID()}`;
    const body = {
      session_group_id: sessionGroup,
      session_model: [{ engine: "tavoro-chat", session_id: "s1" }],
    };
    expect(await chat.checkSession(body)).toBe(true);
    expect(loadingOverlay.history).toEqual([]);
    expect(await chat.continueHistoryChat({ session_group_id: sessionGroup })).toBe(true);
    expect(await chat.checkSession(body)).toBe(false);
    expect(await chat.continueHistoryChat({ session_group_id: "" })).toBe(false);
  });

  it("checkSession's transport failure raises without a toast", async () => {
    // Opening a server and closing it yields an address where nothing listens any more, so the
    // request fails in the transport with kind "connection" and no status.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    await fresh(closed.url);
    await expect(
      new ChatService().checkSession({ session_group_id: "x", session_model: [] }),
    ).rejects.toMatchObject({ kind: "connection" });
    expect(loadingOverlay.history).toEqual([]);
  });

  it("getTTS brings a piece's MP3; a failed piece raises with the client's toast, an empty one has no audio", async () => {
    await login();
    const chat = new ChatService();
    const body = { text: "你好，世界。", conv_id: "c-1", index: 1, with_auto: true };
    const audio = ttsAudio(await chat.getTTS(body));
    expect(audio?.length).toBeGreaterThan(1000);
    // An MP3 frame starts with eleven set bits: a first byte of 0xff, then the top three bits of
    // the second. The mask drops the rest, so 0xfb & 0xe0 gives 0xe0.
    expect([audio?.[0], (audio?.[1] ?? 0) & 0xe0]).toEqual([0xff, 0xe0]);
    expect(ttsAudio(await chat.getTTS({ ...body, text: "静音 #tts-empty" }))).toBeNull();
    expect(loadingOverlay.history).toEqual([]);
    await expect(chat.getTTS({ ...body, text: "失败 #tts-fail" })).rejects.toMatchObject({ status: 500 });
    expect(loadingOverlay.history).toEqual(["服务器错误: 500"]);
    // `ttsAudio` throws synchronously on data that is not base64, hence the wrapping function
    // instead of `rejects`.
    expect(() => ttsAudio({ code: 0, result: { data: "%%%" } })).toThrow();
  });

  it("getSearchScopes gives options the panel can build", async () => {
    await login();
    const envelope = await new ChatService().getSearchScopes();
    const scopes = (envelope.result as { search_scopes: unknown[] }).search_scopes.map((s) =>
      SearchScopeOption.fromJson(s),
    );
    expect(scopes.length).toBeGreaterThan(0);
  });
});

function echoQuery(groupId: string, convId: string): ChatQueryParams {
  return firstQuery({ query: "分享我", engine: "tavoro-echo", group_id: groupId, conv_id: convId });
}

describe("ChatService sharing", () => {
  it("shares an answer, and shortens its page's address without the login cookie on the same origin", async () => {
    await login();
    const sent: HttpRequest[] = [];
    // Keeps the real transport before the property is replaced; reading `platform.http` inside the
    // wrapper would make it call itself endlessly. The client already exists by now, so the
    // recording works only because it picks up the platform's transport at the time of a request.
    const http = platform.http;
    platform.http = {
      send: (request) => {
        sent.push(request);
        return http.send(request);
      },
    };
    // Puts the short link service on the login's own origin. There the client would attach the
    // cookie by its host check, so a missing cookie can only come from the call's own opt-out.
    config.set({ shortLinkHost: service.url });
    const chat = new ChatService();
    const groups = (await new GroupService().getGroupList()).result as {
      groups: { group_id: string; is_group: boolean; models: { engine: string }[] }[];
    };
    const group = groups.groups.find((g) => !g.is_group && g.models[0]?.engine === "tavoro-echo")!;
    const convId = crypto.randomUUID();
    // Turns the callbacks into a promise, so sharing waits until the answer exists under `convId`.
    await new Promise<void>((resolve, reject) => {
      chat.sendMessage(echoQuery(group.group_id, convId), resolve, reject, () => undefined);
    });

    const shared = await chat.shareChat([{ conv_id: convId, role: "assistant" }]);
    const shareId = (shared.result as { share_id: string }).share_id;
    expect(shared.code).toBe(0);
    const page = `${service.url}/share/${shareId}`;
    const short = await chat.createShortLink(page);
    const shortUrl = (short.result as { shortUrl: string }).shortUrl;
    // The page on the short link's own origin.
    expect((await fetch(shortUrl, { redirect: "manual" })).headers.get("location")).toBe(`/share/${shareId}`);

    // The filter keeps sending order and drops the other requests, so the share call comes first
    // and the link call second.
    const [shareCall, linkCall] = sent.filter((r) => /shareChat|createShortLink/.test(r.url));
    expect(shareCall!.headers.Cookie).toMatch(/^Authorization=/);
    expect(linkCall!.url).toBe(`${service.url}/createShortLink`);
    expect(linkCall!.headers).not.toHaveProperty("Cookie");
    expect(linkCall!.headers["X-Client"]).toBe("app");
  });
});

describe("FileService", () => {
  it("uploads an image and a document, which is parsed into a file id", async () => {
    await login();
    const files = new FileService();
    const image = await files.uploadImage(picked("/storage/DCIM/photo.png", PNG, "image/png"));
    // An image gets no file id; only the document below goes through parsing.
    expect(image.fileId).toBeNull();
    expect(image.url).toMatch(/\/photo\.png$/);
    const doc = await files.uploadFile(
      picked("/storage/Download/笔记.md", new TextEncoder().encode("# 标题\n正文"), "text/markdown"),
    );
    // The name is percent-encoded as UTF-8 in the address: "笔记.md" becomes
    // "%E7%AC%94%E8%AE%B0.md".
    expect(doc.url).toContain(encodeURIComponent("笔记.md"));
    expect(doc.fileId).toMatch(/^file-/);
  });

  it("an upload the service refuses fails with its text, logged as a failed image upload", async () => {
    await login();
    await expect(
      new FileService().uploadImage(
        picked("/x/virus.exe", new Uint8Array([1, 2, 3]), "application/octet-stream"),
      ),
    ).rejects.toThrow();
    // Exactly one toast: the rejection passing up through the upload must not be shown a second
    // time.
    expect(loadingOverlay.history).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("上传图片失败: "))).toBe(true);
  });

  describe("the parse step", () => {
    let local: LoopbackServer;
    let parseAnswer: unknown;

    beforeAll(async () => {
      // Uploads succeed with a fixed address and any other request gets `parseAnswer`, read when
      // the request arrives. Each row must therefore set it before uploading.
      local = await startLoopbackServer((request, res) => {
        if (request.url.endsWith("/engine/uploadCos")) {
          sendJson(res, 200, { code: 0, result: { url: "https://cos.example/doc.pdf" }, message: "ok" });
        } else sendJson(res, 200, parseAnswer);
      });
    });

    afterAll(async () => {
      await local.close();
    });

    // Each row holds a label, the parse answer, the expected error and the expected toasts. The
    // toast comes from `result.message`, the error from the top-level message or else a fixed
    // text, so the second row shows two different texts. The third has code 0, hence no toast, yet
    // fails for lack of a file id.
    it.each<[string, unknown, string, string[]]>([
      [
        "code 5 with only result → message",
        { code: 5, result: { message: "文件已损坏" } },
        "解析文件失败",
        ["文件已损坏"],
      ],
      [
        "code 5 with a top-level message",
        { code: 5, result: { message: "文件已损坏" }, message: "无法解析" },
        "无法解析",
        ["文件已损坏"],
      ],
      ["code 0 without a file id", { code: 0, result: {}, message: "ok" }, "解析文件失败", []],
    ])("%s fails the document upload", async (_label, answer, error, toasts) => {
      parseAnswer = answer;
      await fresh(local.url);
      await expect(
        new FileService().uploadFile(
          picked("/d/doc.pdf", new Uint8Array([37, 80, 68, 70]), "application/pdf"),
        ),
      ).rejects.toThrow(error);
      expect(loadingOverlay.history).toEqual(toasts);
      expect(lines.some((l) => l.startsWith("解析文件失败: "))).toBe(true);
      // One parse failure leaves two log lines, one for the parse step and one for the upload
      // around it.
      expect(lines.some((l) => l.startsWith("上传文件失败: "))).toBe(true);
      // Parsing is the last request made, so the newest one seen must carry the uploaded address
      // and the original name. With no request seen, `JSON.parse` of the empty fallback throws and
      // fails the test.
      expect(JSON.parse(local.seen.at(-1)?.body.toString() ?? "")).toEqual({
        file: "https://cos.example/doc.pdf",
        file_name: "doc.pdf",
      });
    });
  });
});

describe("LogService", () => {
  it("sends a user event that the service keeps; a failure only shows the client's toast", async () => {
    await login();
    const record = {
      pageID: "app_chat" as const,
      eventName: "answerLatency",
      comment: JSON.stringify({ conv_id: "c1", latency: 420 }),
    };
    await new LogService().send(record);
    // `send` resolves to undefined whether or not it succeeded, so arrival is checked by asking
    // the service directly, outside the client.
    const logs = await (await fetch(`${service.url}/__test/logs?username=demo`)).json();
    expect(logs.result.logs.at(-1)).toMatchObject({
      page_id: "app_chat",
      event_name: "answerLatency",
      comment: record.comment,
    });

    await new AuthService().logout();
    // After logout the service answers 401. `send` swallows the rejection, but the post is not
    // silent, so the client's toast for that status still appears.
    await expect(new LogService().send(record)).resolves.toBeUndefined();
    expect(loadingOverlay.history).toEqual(["未授权"]);
  });
});

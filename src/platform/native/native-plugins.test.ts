/*
 * Runs the web view, the pickers and the gallery saver against hand-written fakes of their
 * plugins, so no device is needed. The fakes record what they are called with, and the tests
 * compare those records with the adapter's results. Web view events are fired by hand through the
 * listeners the adapter registered. Photos are served as data URLs, so the picker's own fetch and
 * decoding run unchanged.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { WebViewEvents } from "../web-view";
import { InAppBrowserWebView, type NativeCookieStore } from "./in-app-browser-web-view";
import { MediaGallerySaver } from "./media-gallery-saver";
import { NativeFilePicker, NativeImagePicker } from "./native-pickers";

/**
 * fetch reads such an address without a file or a server; the text is encoded as UTF-8 before
 * Base64.
 */
const dataUrl = (text: string, type = "image/jpeg") =>
  `data:${type};base64,${Buffer.from(text).toString("base64")}`;
const text = async (bytes: Promise<Uint8Array>) => new TextDecoder().decode(await bytes);

describe("InAppBrowserWebView", () => {
  // Builds fresh records for a test; cookies, opened pages and reported events are kept in call
  // order, so the assertions can check sequence as well as content.
  function fakes() {
    const cookies: string[] = [];
    const store: NativeCookieStore = {
      clearAllCookies: async () => void cookies.push("clear"),
      setCookie: async (o) => void cookies.push(`${o.url} ${o.key}=${o.value} ${o.path}`),
    };
    // Holds one listener per event name: a later registration for the same event replaces the
    // earlier one.
    const listeners = new Map<string, (data: { url?: string }) => void>();
    const opened: { url: string; userAgent: string | null | undefined }[] = [];
    let closed = 0;
    const browser = {
      openInWebView: async (m: { url: string; options: { customWebViewUserAgent?: string | null } }) =>
        void opened.push({ url: m.url, userAgent: m.options.customWebViewUserAgent }),
      close: async () => void closed++,
      addListener: async (event: string, listener: (data: { url?: string }) => void) => {
        listeners.set(event, listener);
        return { remove: async () => void listeners.delete(event) } as PluginListenerHandle;
      },
    };
    const seen: string[] = [];
    const events: WebViewEvents = {
      onPageStarted: (url) => seen.push(`start ${url}`),
      onPageFinished: (url) => seen.push(`finish ${url}`),
      onResourceError: (d) => seen.push(`error ${d}`),
    };
    // The close count goes out as a function, because a plain number would be copied here and stay
    // 0.
    return { store, cookies, browser, listeners, opened, closed: () => closed, seen, events };
  }

  it("puts the login cookie into the store for the service host only, then opens and reports the page", async () => {
    const f = fakes();
    // The cast is needed because the fake has only the three methods used here, not the plugin's
    // full interface.
    const view = new InAppBrowserWebView(f.browser as never, f.store);
    // The cookie value holds a second equals sign, so a parser that split at each one and kept two
    // parts would store "tok" instead of "tok=en".
    const page = {
      cookie: "Authorization=tok=en",
      cookieOrigin: "https://svc.example",
      clearCookies: true,
      userAgent: "Tavoro/1.0",
    };
    const controller = await view.open({ ...page, url: "https://svc.example/my/customer-service" }, f.events);
    // The optional call means that a listener not registered by the time open resolves shows up as
    // a missing entry in the comparison below, not as a TypeError here.
    f.listeners.get("browserPageNavigationCompleted")?.({ url: "https://svc.example/my/next" });
    // This event carries no address, so the finish is expected under the address that was opened,
    // not under the later /my/next.
    f.listeners.get("browserPageLoaded")?.({});
    // Another host, and no clearing: the cookie list below must gain neither a second "clear" nor
    // a cookie for this host.
    await view.open({ ...page, clearCookies: false, url: "https://other.example/page" }, f.events);

    expect(f.cookies).toEqual(["clear", "https://svc.example Authorization=tok=en /"]);
    expect(f.opened.map((o) => [o.url, o.userAgent])).toEqual([
      ["https://svc.example/my/customer-service", "Tavoro/1.0"],
      ["https://other.example/page", "Tavoro/1.0"],
    ]);
    // Only the first page's reports are compared; what the second open adds comes after them.
    expect(f.seen.slice(0, 3)).toEqual([
      "start https://svc.example/my/customer-service",
      "start https://svc.example/my/next",
      "finish https://svc.example/my/customer-service",
    ]);
    await controller.close();
    expect(f.closed()).toBe(1);
  });
});

describe("NativeImagePicker and NativeFilePicker", () => {
  it("reads the chosen photos through their WebView addresses, at most the limit", async () => {
    const picker = new NativeImagePicker({
      pickImages: async (o) => {
        // A mismatch throws inside the picker's try and comes back as a rejected pick, which fails
        // the test.
        expect(o).toMatchObject({ quality: 80, width: 1024, height: 768, limit: 2 });
        // Three photos come back for a limit of 2, so the picker itself has to drop the third.
        return {
          photos: ["一", "二", "三"].map((t) => ({ webPath: dataUrl(t), format: "jpeg" })),
        };
      },
      getPhoto: async () => ({ webPath: dataUrl("拍", "image/png"), format: "png", saved: false }),
    });
    const options = { maxWidth: 1024, maxHeight: 768, quality: 80, limit: 2 };
    const photos = await picker.pickImages(options);
    expect(await Promise.all(photos.map((p) => text(p.bytes())))).toEqual(["一", "二"]);
    // The size counts bytes, not characters: the single character "一" takes three bytes in UTF-8.
    expect(photos[0]).toMatchObject({ mimeType: "image/jpeg", size: 3 });
    const shot = await picker.takePhoto(options);
    expect(shot?.mimeType).toBe("image/png");
    expect(await text(shot!.bytes())).toBe("拍");
  });

  it("a dismissed chooser is no pick; any other failure is passed on", async () => {
    // The picker recognises this by "cancel" inside the message; the text of the other error, "no
    // camera", lacks it and so must reach the caller.
    const cancel = async () => {
      throw new Error("User cancelled photos app");
    };
    const broken = async () => {
      throw new Error("no camera");
    };
    const options = { maxWidth: 1, maxHeight: 1, quality: 1 };
    expect(await new NativeImagePicker({ pickImages: cancel, getPhoto: cancel }).pickImages(options)).toEqual(
      [],
    );
    expect(
      await new NativeImagePicker({ pickImages: cancel, getPhoto: cancel }).takePhoto(options),
    ).toBeNull();
    expect(
      await new NativeFilePicker({ pickFiles: async () => cancel() }).pickFiles({
        extensions: [],
        multiple: true,
      }),
    ).toEqual([]);
    await expect(
      new NativeImagePicker({ pickImages: broken, getPhoto: broken }).takePhoto(options),
    ).rejects.toThrow("no camera");
  });

  it("keeps the documents of the allowed extensions, with their bytes", async () => {
    const picker = new NativeFilePicker({
      pickFiles: async (o) => {
        // Choosing several files is passed to the plugin as limit 0.
        expect(o).toEqual({ limit: 0, readData: true });
        return {
          files: [
            {
              name: "笔记.MD",
              mimeType: "text/markdown",
              size: 6,
              data: Buffer.from("# 标题").toString("base64"),
            },
            { name: "程序.exe", mimeType: "application/octet-stream", size: 2, data: "AAA=" },
          ],
        };
      },
    });
    // One extension comes with a dot and one without, and the file's own is in capitals: "笔记.MD"
    // is kept through "md", while the .exe is dropped.
    const files = await picker.pickFiles({ extensions: ["md", ".pdf"], multiple: true });
    expect(files.map((f) => f.name)).toEqual(["笔记.MD"]);
    expect(await text(files[0]!.bytes())).toBe("# 标题");
  });
});

describe("MediaGallerySaver", () => {
  it("saves the pages into the app's own album, made once, under their names without the extension", async () => {
    // Another album is there first, so the new one gets identifier "2" and a photo saved into the
    // wrong album would show.
    const albums: { identifier: string; name: string }[] = [{ identifier: "1", name: "Camera" }];
    const saved: { path: string; albumIdentifier?: string; fileName?: string }[] = [];
    const saver = new MediaGallerySaver({
      // Hands out a copy, so the saver learns of the album it just created only by asking again.
      getAlbums: async () => ({ albums: [...albums] }),
      createAlbum: async ({ name }) => void albums.push({ identifier: String(albums.length + 1), name }),
      savePhoto: async (o) => {
        saved.push(o!);
        return { filePath: "/x" };
      },
    });
    const pages = [
      { bytes: new Uint8Array([137, 80, 78, 71]), name: "tavoro_chat_1_1.png" },
      { bytes: new Uint8Array([1]), name: "tavoro_chat_1_2.png" },
    ];
    expect(await saver.saveImages(pages, 100)).toEqual({ isSuccess: true });
    // The second save must find the existing album; a repeated creation would put a third entry in
    // the list below.
    expect(await saver.saveImages([pages[0]!], 100)).toEqual({ isSuccess: true });
    expect(albums.map((a) => a.name)).toEqual(["Camera", "Tavoro"]);
    // The first 22 characters are exactly the data URL's prefix, so the encoded image itself is
    // not compared.
    expect(saved.map((s) => [s.albumIdentifier, s.fileName, s.path.slice(0, 22)])).toEqual([
      ["2", "tavoro_chat_1_1", "data:image/png;base64,"],
      ["2", "tavoro_chat_1_2", "data:image/png;base64,"],
      ["2", "tavoro_chat_1_1", "data:image/png;base64,"],
    ]);
  });
});

/*
 * Loads a shared conversation by its id and shows it without any way to edit it. The screen moves
 * from loading to ready or failed, and an address without a usable id starts out as failed, with
 * no request made.
 */
import { useEffect, useState } from "react";
import { config } from "../../config";
import type { ChatMessage } from "../../models/chat-message";
import { fetchSharedConversation, SharedConversationError } from "../../services/shared-conversation-service";
import { CustomCircularProgressIndicator } from "../../widgets/custom-circular-progress-indicator";
import { isLoadableImage } from "../../widgets/markdown/image-policy";
import { ShareCaptureView } from "../../widgets/share-capture-view";
import "./shared-page-screen.css";

/**
 * The messages exist only in the ready case and the text only in the failed one, so the drawing
 * code must check kind first.
 */
type PageState =
  { kind: "loading" } | { kind: "failed"; text: string } | { kind: "ready"; messages: ChatMessage[] };

/** The share id of an address "/share/<id>"; null when the address names none. */
export function shareIdOf(pathname: string): string | null {
  // One segment, with an optional closing slash: "/share/ab/" gives "ab", while "/share/a/b" and
  // "/share/" give null.
  const match = /^\/share\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz"; that counts as no id.
    return null;
  }
}

/** A shared conversation, read only, as it was when it was shared. */
export function SharedPageScreen({ shareId, hostName }: { shareId: string | null; hostName: string }) {
  const [state, setState] = useState<PageState>(() =>
    shareId ? { kind: "loading" } : { kind: "failed", text: "分享不存在或已失效" },
  );
  useEffect(() => {
    if (!shareId) return;
    let live = true;
    fetchSharedConversation(shareId, (src) => isLoadableImage(src, config.serviceHost)).then(
      (messages) => live && setState({ kind: "ready", messages }),
      (error: unknown) =>
        live &&
        setState({
          kind: "failed",
          text: error instanceof SharedConversationError ? error.message : "分享内容读取失败",
        }),
    );
    // An answer that arrives after unmounting, or after the id has changed, finds live false and
    // is dropped.
    return () => {
      live = false;
    };
  }, [shareId]);

  return (
    // The page layer around it is the main landmark.
    <div className="shared-page">
      <h1 className="visually-hidden">Tavoro 对话分享</h1>
      {state.kind === "loading" && (
        <div className="shared-page-note">
          <CustomCircularProgressIndicator />
        </div>
      )}
      {state.kind === "failed" && <div className="shared-page-note">{state.text}</div>}
      {state.kind === "ready" && <ShareCaptureView messages={state.messages} hostName={hostName} />}
    </div>
  );
}

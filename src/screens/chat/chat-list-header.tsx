/*
 * Draws what stands above the oldest message, and nothing while older history can still be loaded.
 * A conversation with one model shows that model's picture, or a drawn robot when the picture
 * fails to load; a group shows who joined, until it has a message.
 */
import { useState } from "react";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";

/**
 * Drawn inline because its shapes take their colours from the page's CSS variables, which an SVG
 * loaded through an img element cannot read.
 */
function RobotIcon() {
  return (
    <svg
      className="chat-header-icon"
      width="160"
      height="160"
      viewBox="0 0 160 160"
      role="img"
      aria-label="模型"
    >
      <circle cx="80" cy="80" r="80" style={{ fill: "var(--illustration-bg)" }} />
      <rect x="42" y="54" width="76" height="58" rx="16" style={{ fill: "var(--illustration)" }} />
      <circle cx="64" cy="82" r="8" style={{ fill: "var(--surface)" }} />
      <circle cx="96" cy="82" r="8" style={{ fill: "var(--surface)" }} />
      <path d="M80 54V38" style={{ stroke: "var(--illustration)" }} strokeWidth="6" strokeLinecap="round" />
      <circle cx="80" cy="34" r="7" style={{ fill: "var(--illustration)" }} />
    </svg>
  );
}

/** The first entry of the list once the whole history is in it. */
export function ChatListHeader({ snapshot }: { snapshot: ConversationSnapshot }) {
  // Declared above the early returns, since React needs the same hooks on every render. It keeps
  // the address that failed, not a flag: after a.png fails, b.png still gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (snapshot.hasMoreHistory) return null;
  if (!snapshot.isGroupChat) {
    const icon = snapshot.models[0]?.app_icon ?? "";
    return (
      <div className="chat-header">
        {icon && failed !== icon ? (
          <img
            className="chat-header-icon"
            src={icon}
            alt={snapshot.models[0]?.engineName ?? ""}
            width={160}
            height={160}
            onError={() => setFailed(icon)}
          />
        ) : (
          <RobotIcon />
        )}
      </div>
    );
  }
  if (snapshot.messages.length > 0) return null;
  // Two models named A and B give "A、B加入了群聊".
  const names = snapshot.models.map((m) => m.engineName).join("、");
  return <div className="chat-header-joined">{names}加入了群聊</div>;
}

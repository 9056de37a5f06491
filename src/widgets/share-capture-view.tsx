import type { ChatMessage } from "../models/chat-message";
import { MessageBubbleAi } from "./message-bubble-ai";
import { MessageBubbleUser } from "./message-bubble-user";
import "./share/share-capture-view.css";

export interface ShareCaptureViewProps {
  messages: readonly ChatMessage[];
  /** The service host's name, under the product name. */
  hostName: string;
}

/** The head of a shared conversation: the logo, the product name and the service host. */
export function ShareBrandHeader({ hostName }: { hostName: string }) {
  return (
    <div className="share-capture-header">
      <img src="assets/images/logo_180.png" alt="" width={40} height={40} />
      <div className="share-capture-brand">
        <span className="share-capture-name">Tavoro</span>
        <span className="share-capture-host">{hostName}</span>
      </div>
    </div>
  );
}

/**
 * Chosen messages as a picture shows them, on white: the brand header, then each message's
 * bubble with every flag off and no actions.
 */
export function ShareCaptureView({ messages, hostName }: ShareCaptureViewProps) {
  return (
    <div className="share-capture">
      <ShareBrandHeader hostName={hostName} />
      <div className="share-capture-list">
        {messages.map((message, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, drawn once
          <div className="share-capture-row" key={i}>
            {message.isUser ? (
              <MessageBubbleUser message={message} isSelectionMode={false} isSelected={false} />
            ) : (
              <MessageBubbleAi
                message={message}
                showActions={false}
                isPlaying={false}
                isSelectionMode={false}
                isSelected={false}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

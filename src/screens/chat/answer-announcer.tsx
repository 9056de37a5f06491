import { useEffect, useRef, useState } from "react";
import { AnswerAnnouncements } from "../../conversation/answer-announcements";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";

/**
 * A polite live region, there from the start so that screen readers watch it, that tells when a
 * model starts and finishes answering.
 */
export function AnswerAnnouncer({ snapshot }: { snapshot: ConversationSnapshot }) {
  const announcements = useRef(new AnswerAnnouncements());
  const [line, setLine] = useState("");
  useEffect(() => {
    const next = announcements.current.update(snapshot.messages);
    if (next !== null) setLine(next);
  }, [snapshot]);
  return (
    <output className="visually-hidden" aria-live="polite" aria-atomic="true">
      {line}
    </output>
  );
}

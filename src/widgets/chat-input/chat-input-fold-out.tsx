/*
 * Draws the area under the bar, which holds either the action tiles or the attachment strip, as
 * the snapshot's showTiles says. Taps go to the ComposerState, except the search-source tile,
 * which calls back to the parent that opens the sheet.
 */
import type { ComposerSnapshot } from "../../composer/composer-snapshot";
import type { ComposerState } from "../../composer/composer-state";
import { AttachmentStrip } from "./attachment-strip";

/**
 * The image has an empty alt, so the visible label alone names the button.
 */
function Tile({ image, label, onClick }: { image: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="foldout-tile" onClick={onClick}>
      <span className="foldout-tile-box">
        <img src={image} alt="" draggable={false} />
      </span>
      {label}
    </button>
  );
}

/** Under the bar: the action tiles or the attachment strip, sliding open and closed. */
export function ChatInputFoldOut({
  state,
  snapshot,
  showSearchScope,
  onSearchScope,
}: {
  state: ComposerState;
  snapshot: ComposerSnapshot;
  showSearchScope: boolean;
  onSearchScope: () => void;
}) {
  // Closing does not unmount the content, so aria-hidden and inert must follow this flag; without
  // them, hidden buttons could still be focused or read out.
  const open = snapshot.panelOpen;
  return (
    <div
      className={`chat-input-foldout${open ? " open" : ""}`}
      data-testid="chat-input-foldout"
      data-open={open}
      aria-hidden={!open}
      inert={!open ? true : undefined}
    >
      {snapshot.showTiles ? (
        <div className="foldout-row" data-testid="foldout-tiles">
          <Tile image="assets/images/image.png" label="照片" onClick={() => void state.pickImages()} />
          <Tile image="assets/images/file.png" label="上传文档" onClick={() => void state.pickFiles()} />
          <Tile image="assets/images/newchat.png" label="发起新对话" onClick={() => state.newChat()} />
          {showSearchScope && (
            <Tile image="assets/images/search_scope.png" label="搜索源" onClick={onSearchScope} />
          )}
        </div>
      ) : (
        <AttachmentStrip attachments={snapshot.attachments} onRemove={(id) => state.removeAttachment(id)} />
      )}
    </div>
  );
}

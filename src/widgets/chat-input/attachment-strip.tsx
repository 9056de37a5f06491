import type { PickedFile } from "../../platform/pickers";
import { FileUtil } from "../../utils/file-util";
import type { ChatInputPanelState } from "./chat-input-state";
import { lastPathSegment } from "./chat-input-state";

function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="attachment-remove" aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 8 8" aria-hidden="true">
        <path
          d="M1 1l6 6M7 1L1 7"
          style={{ stroke: "var(--on-dark)" }}
          strokeWidth="1.4"
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}

// The same file may be picked twice: tiles are keyed by the picked object itself.
const keys = new WeakMap<PickedFile, number>();
let nextKey = 1;
function keyOf(file: PickedFile): number {
  let key = keys.get(file);
  if (key === undefined) {
    key = nextKey++;
    keys.set(file, key);
  }
  return key;
}

/** The picked attachments, images first, each with its remove button. */
export function AttachmentStrip({ state }: { state: ChatInputPanelState }) {
  return (
    <div className="foldout-row strip" data-testid="attachment-strip">
      {state.pickedImages.map((file, index) => (
        <div className="attachment-tile" key={keyOf(file)}>
          <img className="attachment-image" src={file.previewUrl} alt={file.name} draggable={false} />
          <RemoveButton label={`移除 ${file.name}`} onClick={() => state.removeImage(index)} />
        </div>
      ))}
      {state.pickedFiles.map((file, index) => {
        const name = lastPathSegment(file.path || file.name);
        return (
          <div className="attachment-tile" key={keyOf(file)} title={name}>
            <div className="attachment-doc">
              <img src="assets/images/file.png" alt="" />
            </div>
            <div className="attachment-doc-name">{FileUtil.truncateFileName(name)}</div>
            <RemoveButton label={`移除 ${name}`} onClick={() => state.removeFile(index)} />
          </div>
        );
      })}
    </div>
  );
}

/*
 * Draws the picked attachments as a row of tiles, images by their preview and documents by an icon
 * with a shortened name. It holds no state: the tiles come from the composer's snapshot, and a tap
 * on a remove button only reports the tile's id to the caller, who supplies a new list.
 */
import type { AttachmentTile } from "../../composer/composer-snapshot";
import { FileUtil } from "../../utils/file-util";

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

/**
 * The error text appears only as the tooltip; a null error becomes undefined, so the title
 * attribute is left out.
 */
function FailedMark({ tile }: { tile: AttachmentTile }) {
  if (tile.status !== "failed") return null;
  return (
    <div className="attachment-failed" role="status" title={tile.error ?? undefined}>
      上传失败
    </div>
  );
}

/** The picked attachments in picking order, each with its remove button; a failed one says so. */
export function AttachmentStrip({
  attachments,
  onRemove,
}: {
  attachments: readonly AttachmentTile[];
  /**
   * Takes the tile's id and not its position, so a removal hits the right tile even after others
   * have gone; the same id is the React key.
   */
  onRemove: (id: number) => void;
}) {
  return (
    <div className="foldout-row strip" data-testid="attachment-strip">
      {attachments.map((tile) =>
        tile.group === "image" ? (
          <div className={`attachment-tile${tile.status === "failed" ? " failed" : ""}`} key={tile.id}>
            <img className="attachment-image" src={tile.previewUrl} alt={tile.name} draggable={false} />
            <FailedMark tile={tile} />
            <RemoveButton label={`移除 ${tile.name}`} onClick={() => onRemove(tile.id)} />
          </div>
        ) : (
          <div
            className={`attachment-tile${tile.status === "failed" ? " failed" : ""}`}
            key={tile.id}
            title={tile.label}
          >
            <div className="attachment-doc">
              <img src="assets/images/file.png" alt="" />
            </div>
            <div className="attachment-doc-name">{FileUtil.truncateFileName(tile.label)}</div>
            <FailedMark tile={tile} />
            <RemoveButton label={`移除 ${tile.label}`} onClick={() => onRemove(tile.id)} />
          </div>
        ),
      )}
    </div>
  );
}

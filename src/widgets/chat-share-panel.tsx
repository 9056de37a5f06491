import "./chat-share-panel.css";

export interface BottomButtonProps {
  onTap?: () => void;
  image: string;
  label: string;
}

/** A light grey tile with an image and a label under it. */
export function BottomButton({ onTap, image, label }: BottomButtonProps) {
  return (
    <button type="button" className="bottom-button" onClick={() => onTap?.()}>
      <span className="bottom-button-tile">
        <img src={image} alt="" width={32} height={32} />
      </span>
      <span className="bottom-button-label">{label}</span>
    </button>
  );
}

export interface ChatSharePanelProps {
  onCopyLink?: () => void;
  onSaveImage?: () => void;
}

/** The bottom bar of share mode: copy a link, or save a picture. */
export function ChatSharePanel({ onCopyLink, onSaveImage }: ChatSharePanelProps) {
  return (
    <div className="chat-share-panel">
      <BottomButton onTap={onCopyLink} image="assets/images/sharelink.png" label="复制链接" />
      <BottomButton onTap={onSaveImage} image="assets/images/sharepic.png" label="保存图片" />
    </div>
  );
}

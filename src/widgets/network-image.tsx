/*
 * Ties the outcome of a load to its address: the load and error events record the `src` they
 * happened for, and each render compares that with the current one.
 */
import { useState } from "react";
import "./network-image.css";

/** An image from the network, on a grey square until it has loaded; an error icon when it cannot load. */
export function NetworkImage({ src, size, radius }: { src: string; size: number; radius: number }) {
  // The failed address rather than a flag: after a.png fails, a `src` of b.png no longer matches,
  // so the new picture is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: radius };
  if (failed === src) {
    return (
      <div className="network-image network-image-error" style={box} role="img" aria-label="图片加载失败">
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15 9h.01"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </div>
    );
  }
  return (
    <img
      className={`network-image${loaded === src ? " loaded" : ""}`}
      style={box}
      src={src}
      alt=""
      loading="lazy"
      onLoad={() => setLoaded(src)}
      onError={() => setFailed(src)}
    />
  );
}

/** The indeterminate spinner screens show while they load. */
export function CustomCircularProgressIndicator({ size = 36 }: { size?: number }) {
  const stroke = 4;
  // A stroke straddles its path, so half of it lies outside the radius: for size 36, r = 16 and 16
  // + 2 = 18 just reaches the edge.
  const r = (size - stroke) / 2;
  // The circumference, about 100.5 for r = 16; the dash covers 70% of it and the gap a full turn,
  // leaving one arc.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        style={{ stroke: "var(--spinner)" }}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

export function CenteredSpinner() {
  return (
    <div className="spinner-center">
      <CustomCircularProgressIndicator />
    </div>
  );
}

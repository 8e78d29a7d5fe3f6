/**
 * The tail of a character bubble: a white wedge from the top-left corner to the right edge,
 * whose wide side meets the content box.
 */
export function TrianglePainter(props: { readonly width: number; readonly height: number }) {
  const { width, height } = props;
  return (
    <svg
      className="triangle-painter"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      overflow="visible"
      aria-hidden="true"
    >
      <path d={`M0 0 L${width} 2 L${width} ${height + 2} Z`} fill="#ffffff" />
    </svg>
  );
}

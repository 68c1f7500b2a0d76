/** A horizontal dashed line along the top edge of its area: 5 on, 3 off, white at half opacity. */
export function DashedRule() {
  return (
    <svg
      aria-hidden
      width="100%"
      height="1"
      style={{ display: 'block', overflow: 'visible', pointerEvents: 'none' }}
    >
      <line x1="0" y1="0" x2="100%" y2="0" stroke="rgba(255, 255, 255, 0.5)" strokeWidth="1" strokeDasharray="5 3" />
    </svg>
  );
}

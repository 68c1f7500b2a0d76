import './Spinner.css';

/** The toolkit's circular progress box: 44 units drawn at the given size. */
const VIEW = 44;

export interface SpinnerProps {
  /** Outer size in px. */
  size: number;
  /** Ring width in the toolkit's units, of which the box is 44. */
  thickness?: number;
  color: string;
}

/**
 * The toolkit's indeterminate circular progress drawn with plain elements and a style sheet:
 * it stands where a screen is first drawn (start-up, page loads, reader pages), and the
 * toolkit's style engine would be the costliest part of that first frame.
 */
export function Spinner({ size, thickness = 3.6, color }: SpinnerProps) {
  return (
    <span role="progressbar" className="spinner" style={{ width: size, height: size, color }}>
      <svg viewBox={`${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`}>
        <circle cx={VIEW} cy={VIEW} r={(VIEW - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}

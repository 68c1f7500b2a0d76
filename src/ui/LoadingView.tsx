import './LoadingView.css';
import { useCurrentScheme } from './theme/ThemeStateScope';
import { cssColor } from './theme/argb';

export interface LoadingViewProps {
  message: string;
}

/** The toolkit's circular progress box: 44 units drawn at the given size. */
const VIEW = 44;
const SIZE = 60;
const THICKNESS = (6 / SIZE) * VIEW;

/**
 * A frame of its own in the current scheme, so it shows the chosen colours even before the app
 * frame exists. Plain elements rather than toolkit components: it is the first thing drawn at
 * start-up and on every page load, and the toolkit's style engine would make it the costliest.
 */
export function LoadingView({ message }: LoadingViewProps) {
  const scheme = useCurrentScheme();
  return (
    <div
      role="status"
      style={{
        flex: '1 1 auto',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        boxSizing: 'border-box',
        backgroundColor: cssColor(scheme.background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span role="progressbar" className="loading-view-spinner" style={{ width: SIZE, height: SIZE, color: cssColor(scheme.accent) }}>
        <svg viewBox={`${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`}>
          <circle cx={VIEW} cy={VIEW} r={(VIEW - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
        </svg>
      </span>
      <p
        style={{
          margin: '16px 0 0',
          fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
          fontWeight: 400,
          fontSize: 16,
          lineHeight: 1.5,
          letterSpacing: '0.00938em',
          color: cssColor(scheme.text),
        }}
      >
        {message}
      </p>
    </div>
  );
}

import { Spinner } from './Spinner';
import { useCurrentScheme } from './theme/ThemeStateScope';
import { cssColor } from './theme/argb';

export interface LoadingViewProps {
  message: string;
}

/**
 * A frame of its own in the current scheme, so it shows the chosen colours even before the app
 * frame exists. Plain elements rather than toolkit components: it is the first thing drawn at
 * start-up and on every page load.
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
      <Spinner size={60} thickness={4.4} color={cssColor(scheme.accent)} />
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

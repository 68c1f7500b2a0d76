import { Spinner } from './Spinner';
import { useCurrentScheme } from './theme/ThemeStateScope';
import { loadingViewStyles } from './loadingViewStyles';

export interface LoadingViewProps {
  message: string;
}

/**
 * A frame of its own in the current scheme, so it shows the chosen colours even before the app
 * frame exists. Plain elements rather than toolkit components: it is the first thing drawn at
 * start-up and on every page load.
 */
export function LoadingView({ message }: LoadingViewProps) {
  const { frame, spinner, text } = loadingViewStyles(useCurrentScheme());
  return (
    <div role="status" style={frame}>
      <Spinner size={spinner.size} thickness={spinner.thickness} color={spinner.color} />
      <p style={text}>{message}</p>
    </div>
  );
}

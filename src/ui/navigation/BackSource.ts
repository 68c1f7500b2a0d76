/** Where back gestures come from: the browser's history, later the phone's back button. */
export interface BackSource {
  /** Calls `onBack` for each back gesture until the returned function is called. */
  attach(onBack: () => void): () => void;
}

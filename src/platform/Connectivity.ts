export interface Connectivity {
  /** Whether the device has any network at all. */
  hasNetwork(): Promise<boolean>;
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** A size as "512.00 B", "1.50 KB"…; GB is the largest unit, so 1024 GB and more stay in GB. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}

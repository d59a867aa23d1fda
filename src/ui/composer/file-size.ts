const UNITS = ["KB", "MB", "GB"] as const;

/** A byte count as "1023 B", "2 KB", "1.5 MB": whole numbers from 10 up and for KB, halves up. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const whole = value >= 10 || unit === 0;
  const shown = whole ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

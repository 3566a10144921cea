/**
 * The local time of day as "HH:MM:SS" (24-hour clock, two digits each), as the developer
 * screens stamp their log lines and messages: `clockText(new Date(2026, 0, 1, 7, 5, 9))` is "07:05:09".
 */
export function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

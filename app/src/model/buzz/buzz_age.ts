/** How long ago an item was made, as its tile shows it: "59s", "1m", "23h", "1d". */
export function timeSinceItem(created: Date, now: Date = new Date()): string {
  const ms = now.getTime() - created.getTime();
  const whole = (unit: number) => Math.trunc(ms / unit);
  const seconds = whole(1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = whole(60_000);
  if (minutes < 60) return `${minutes}m`;
  const hours = whole(3_600_000);
  if (hours > 23) return `${whole(86_400_000)}d`;
  return `${hours}h`;
}

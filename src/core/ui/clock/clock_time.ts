const pad = (n: number): string => String(n).padStart(2, '0');

/** `14:22:01`, local time, 24-hour clock: the time of day shown beside a reading or an alert. */
export function clockTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** `14:22`, local time, 24-hour clock. */
export function clockMinutes(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

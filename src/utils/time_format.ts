function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Month "-" day " " hour ":" minute in local time, each two digits. */
export function formatMonthDayTime(date: Date): string {
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${formatHourMinute(date)}`;
}

function formatHourMinute(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The short time label of a message, in local time; the year is never shown. */
export function formatTimestamp(instant: Date, now: Date = new Date()): string {
  const sameDay =
    instant.getFullYear() === now.getFullYear() &&
    instant.getMonth() === now.getMonth() &&
    instant.getDate() === now.getDate();
  return sameDay ? `今天 ${formatHourMinute(instant)}` : formatMonthDayTime(instant);
}

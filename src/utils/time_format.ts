/** The short time label of a message, in local time; the year is never shown. */
export function formatTimestamp(instant: Date, now: Date = new Date()): string {
  const hours = String(instant.getHours()).padStart(2, '0');
  const minutes = String(instant.getMinutes()).padStart(2, '0');
  const sameDay =
    instant.getFullYear() === now.getFullYear() &&
    instant.getMonth() === now.getMonth() &&
    instant.getDate() === now.getDate();
  if (sameDay) return `今天 ${hours}:${minutes}`;
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  const day = String(instant.getDate()).padStart(2, '0');
  return `${month}-${day} ${hours}:${minutes}`;
}

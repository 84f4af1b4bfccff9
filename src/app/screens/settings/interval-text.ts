/**
 * The logging interval as the settings dialog shows it, from whole minutes:
 * under an hour in minutes ("5 min(s)"), whole hours alone ("2 hour(s)"),
 * otherwise hours and minutes with the minutes unpadded ("1:5 hour(s)").
 */
export function intervalText(minutes: number): string {
  if (minutes < 60) return `${minutes} min(s)`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} hour(s)` : `${hours}:${rest} hour(s)`;
}

import { intervalText } from './interval-text';

/** The row text the dialog shows when the instrument lacks the setting. */
export const NO_DATA_TEXT = 'No data';

/**
 * Reads one configuration answer for the dialog's address. Gives the interval
 * text to show, or undefined when the answer is not for this dialog (another
 * address, an unusable value, or a shape the dialog does not know).
 */
export function intervalAnswerText(answer: unknown, address: string): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const fields = answer as Record<string, unknown>;
  if ('Address' in fields && 'Value' in fields) {
    if (fields['Address'] !== address) return undefined;
    const minutes = wholeMinutes(fields['Value']);
    return minutes === undefined ? undefined : intervalText(minutes);
  }
  return fields['Key'] === 'Does not exist' ? NO_DATA_TEXT : undefined;
}

// Instruments send a number; a numeric text is read the same way. Anything else
// would print as "NaN min(s)", so it is not an answer the row can show.
function wholeMinutes(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}

/** One option of a picker column: the label shown and the index it stands for. */
export interface IntervalOption {
  text: string;
  value: number;
}

export interface IntervalColumn {
  name: string;
  options: IntervalOption[];
}

export const nixintervalCode = 'S';
export const tolvaIntervalCode = 'J';

// Label tables are lists of picker columns; both models have a single column.
export const nixColumnOptions: string[][] = [
  ['15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours'],
];
export const nixMinutes: number[] = [15, 30, 60, 120, 180, 240, 300, 360, 720];

export const tolvaColumnOptions: string[][] = [
  ['5 minutes', '15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours'],
];
export const tolvaMinutes: number[] = [5, 15, 30, 60, 120, 180, 240, 300, 360, 720];

/** What the settings dialog works with for one model. */
export interface IntervalSettings {
  intervalCode: string;
  deviceString: string;
  columnOptions: string[][];
  minutes: number[];
}

/**
 * The tables for a model id as the link classifies the advertised name
 * ("NixPod", "Tolva"); undefined for every model without a logging interval.
 */
export function intervalSettingsFor(model: string | undefined): IntervalSettings | undefined {
  switch (model) {
    case 'NixPod':
      return { intervalCode: nixintervalCode, deviceString: 'Nix Pod', columnOptions: nixColumnOptions, minutes: nixMinutes };
    case 'Tolva':
      return { intervalCode: tolvaIntervalCode, deviceString: 'Tolva', columnOptions: tolvaColumnOptions, minutes: tolvaMinutes };
    default:
      return undefined;
  }
}

/**
 * The picker's columns: one per label column, named "col-0", "col-1", ...;
 * one option per entry of the minutes table, its text the label at the same
 * index and its value that index.
 */
export function intervalPickerColumns(columnOptions: string[][], minutes: number[]): IntervalColumn[] {
  return columnOptions.map((labels, column) => ({
    name: `col-${column}`,
    options: minutes.map((_, index) => ({ text: labels[index] ?? '', value: index })),
  }));
}

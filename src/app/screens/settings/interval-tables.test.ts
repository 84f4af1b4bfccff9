/*
 * Pins the interval tables of the two models and the picker columns built from them. Labels and
 * minutes are separate lists tied together only by index, so the tests spell out both in full: a
 * value added to one list alone, or put in another order, would make a label stand for the wrong
 * minutes. The column tests then follow an option's index back to its minutes.
 */
import { describe, expect, it } from 'vitest';
import { intervalPickerColumns, intervalSettingsFor } from './interval-tables';

describe('intervalSettingsFor', () => {
  it('gives a NixPod address "S", nine options from 15 minutes to 12 hours', () => {
    const nix = intervalSettingsFor('NixPod');
    expect(nix).toMatchObject({ intervalCode: 'S', deviceString: 'Nix Pod' });
    expect(nix?.columnOptions).toEqual([
      ['15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours'],
    ]);
    expect(nix?.minutes).toEqual([15, 30, 60, 120, 180, 240, 300, 360, 720]);
  });

  it('gives a Tolva address "J", ten options from 5 minutes to 12 hours', () => {
    const tolva = intervalSettingsFor('Tolva');
    expect(tolva).toMatchObject({ intervalCode: 'J', deviceString: 'Tolva' });
    expect(tolva?.columnOptions).toEqual([
      ['5 minutes', '15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours'],
    ]);
    expect(tolva?.minutes).toEqual([5, 15, 30, 60, 120, 180, 240, 300, 360, 720]);
  });

  // The dialog chooses by the advertised name's model id, not by what the instrument reports.
  it.each([['Nix Pod'], ['SpanRule'], ['Standard'], ['GripGauge'], ['Cordel'], ['tolva'], [''], [undefined]])(
    'has no table for %s',
    (model) => {
      // The model id must match exactly: the display name "Nix Pod" with its space and the
      // lower-case "tolva" both fall through to undefined.
      expect(intervalSettingsFor(model)).toBeUndefined();
    },
  );
});

describe('intervalPickerColumns', () => {
  it('makes one column "col-0" whose options carry their index as value', () => {
    const columns = intervalPickerColumns([['5 minutes', '15 minutes', '1 hour']], [5, 15, 60]);
    expect(columns).toEqual([
      {
        name: 'col-0',
        options: [
          { text: '5 minutes', value: 0 },
          { text: '15 minutes', value: 1 },
          { text: '1 hour', value: 2 },
        ],
      },
    ]);
  });

  it('labels every Tolva option with the label at the index of its minutes', () => {
    const tolva = intervalSettingsFor('Tolva')!;
    const [column] = intervalPickerColumns(tolva.columnOptions, tolva.minutes);
    expect(column.options).toHaveLength(10);
    expect(column.options[3]).toEqual({ text: '1 hour', value: 3 });
    // The way a confirmed choice takes: option 3 carries the value 3, and entry 3 of the minutes
    // is 60, matching its label "1 hour".
    expect(tolva.minutes[column.options[3].value]).toBe(60);
    expect(column.options[9]).toEqual({ text: '12 hours', value: 9 });
  });

  it('offers no option when there is no minutes table', () => {
    // The options are counted from the minutes, not the labels; the column itself remains, only
    // empty.
    expect(intervalPickerColumns([[]], [])).toEqual([{ name: 'col-0', options: [] }]);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenRig } from '../../testing/device-page-rig';

// The read-back waits for a 3000 ms spinner. Fake timers let a test stop at 2999 ms and then step
// over the edge without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The model has to be set before entering: ionViewWillEnter picks the tables from it and sends the
 * first read in the same call, so a model set later would change nothing.
 */
function openDialog(model: string | undefined) {
  const rig = screenRig();
  rig.ble.model = model;
  const dialog = rig.intervalSetPage();
  dialog.ionViewWillEnter();
  return { rig, dialog };
}

describe('IntervalSetPage tables', () => {
  it.each([
    ['nixintervalCode', 'S'],
    ['nixColumnOptions', [['15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours']]],
    ['nixMinutes', [15, 30, 60, 120, 180, 240, 300, 360, 720]],
    ['tolvaIntervalCode', 'J'],
    [
      'tolvaColumnOptions',
      [['5 minutes', '15 minutes', '30 minutes', '1 hour', '2 hours', '3 hours', '4 hours', '5 hours', '6 hours', '12 hours']],
    ],
    ['tolvaMinutes', [5, 15, 30, 60, 120, 180, 240, 300, 360, 720]],
  ])('holds %s', (member, value) => {
    // The member names come from the table as plain strings, so the cast allows access by name.
    // The dialog is not entered here, because these tables are there before any model is chosen.
    const dialog = screenRig().intervalSetPage() as unknown as Record<string, unknown>;
    expect(dialog[member]).toEqual(value);
  });

  // Labels and minutes must have the same count, since a chosen option is carried as an index and
  // looked up in the minutes.
  it.each([
    ['Tolva', 'J', 'Tolva', 10],
    ['NixPod', 'S', 'Nix Pod', 9],
  ])('for a %s chooses address %s, name %s and %i options', (model, address, name, count) => {
    const { dialog } = openDialog(model);
    expect(dialog.intervalCode).toBe(address);
    expect(dialog.deviceString).toBe(name);
    expect(dialog.intervalMinutes).toHaveLength(count);
    expect(dialog.defaultColumnOptions).toHaveLength(1);
    expect(dialog.defaultColumnOptions[0]).toHaveLength(count);
  });
});

describe('IntervalSetPage first read', () => {
  it.each([
    ['Tolva', 'J', 'Tolva Device Settings', 'interval-set page: Tolva device', 10],
    ['NixPod', 'S', 'Nix Pod Device Settings', 'interval-set page: NixPod device', 9],
  ])('a %s reads address %s under the title "%s"', (model, address, title, line, options) => {
    const { rig, dialog } = openDialog(model);
    // Entering alone sends one read, with no action by the user.
    expect(rig.ble.configReads).toEqual([address]);
    expect(dialog.title()).toBe(title);
    expect(rig.log.texts()).toContain(line);
    // Before an answer arrives the row is the bare label, without a dash or placeholder.
    expect(dialog.rowText()).toBe('Logging Interval');
    expect(dialog.pickerColumns.map((c) => c.name)).toEqual(['col-0']);
    expect(dialog.pickerColumns[0].options).toHaveLength(options);
  });

  it('shows the answer for its address, and every later one replaces it', () => {
    const { rig, dialog } = openDialog('Tolva');
    // 90 minutes are 1 whole hour with 30 left over, shown as "1:30 hour(s)".
    rig.bus.publish('ble-config-response', { Address: 'J', Value: 90 });
    expect(dialog.rowText()).toBe('Logging Interval - 1:30 hour(s)');
    rig.bus.publish('ble-config-response', { Address: 'J', Value: 5 });
    expect(dialog.rowText()).toBe('Logging Interval - 5 min(s)');
  });

  it.each([
    ['another address', { Address: 'S', Value: 60 }],
    ['an answer of another shape', { Status: 'ok' }],
  ])('changes nothing on %s', (_case, answer) => {
    const { rig, dialog } = openDialog('Tolva');
    // A valid answer comes first, so the row holds a text that a wrongly accepted second answer
    // would overwrite.
    rig.bus.publish('ble-config-response', { Address: 'J', Value: 720 });
    rig.bus.publish('ble-config-response', answer);
    expect(dialog.rowText()).toBe('Logging Interval - 12 hour(s)');
  });

  it('shows "No data" when the instrument has no such address', () => {
    const { rig, dialog } = openDialog('NixPod');
    // This answer names no address, so it is taken for whichever address the dialog is using.
    rig.bus.publish('ble-config-response', { Key: 'Does not exist' });
    expect(dialog.rowText()).toBe('Logging Interval - No data');
  });
});

describe('IntervalSetPage for a model without a settings table', () => {
  // For these models the interval code stays empty, which is what holds back the read, and the row
  // says "No data" at once instead of waiting for an answer.
  it.each([['SpanRule'], ['Standard'], [undefined]])('%s: "No data", no read and no picker', (model) => {
    const { rig, dialog } = openDialog(model);
    expect(rig.ble.configReads).toEqual([]);
    expect(dialog.rowText()).toBe('Logging Interval - No data');
    expect(dialog.title()).toBe('Device Settings');
    // The call returns early because there are no columns; opening would show an empty sheet.
    dialog.presentMIPicker();
    expect(dialog.pickerOpen).toBe(false);
    expect(dialog.pickerColumns).toEqual([]);
  });

  // Having no table ends only the choice of tables. The bus handlers are still added, so the
  // dialog follows a lost link for these models too.
  it('still goes to Discover when the link is lost', () => {
    const { rig } = openDialog('SpanRule');
    rig.bus.publish('ble-device-disconnected');
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
  });
});

describe('IntervalSetPage setting the interval', () => {
  it('"Cancel" closes the picker and sends nothing', () => {
    const { rig, dialog } = openDialog('Tolva');
    dialog.presentMIPicker();
    expect(dialog.pickerOpen).toBe(true);
    // The role decides, not the data: anything but "confirm" just closes the sheet.
    dialog.pickerDismissed(undefined, 'cancel');
    expect(dialog.pickerOpen).toBe(false);
    expect(rig.ble.configWrites).toEqual([]);
    expect(rig.loadings.created).toHaveLength(0);
  });

  it('a sheet closed by its backdrop sends nothing either', () => {
    const { rig, dialog } = openDialog('Tolva');
    dialog.presentMIPicker();
    dialog.pickerDismissed(undefined, 'backdrop');
    expect(rig.ble.configWrites).toEqual([]);
  });

  it('"Confirm" writes the minutes of the chosen index, then reads back 3000 ms later', async () => {
    const { rig, dialog } = openDialog('Tolva');
    rig.bus.publish('ble-config-response', { Address: 'J', Value: 15 });
    dialog.presentMIPicker();
    // Stands in for turning the wheel. Index 3 of the Tolva minutes 5, 15, 30, 60 is 60, and the
    // option carries the index 3 rather than the minutes.
    dialog.chosenIndexes = [3];
    const choice = dialog.pickerChoice();
    expect(choice).toEqual({ 'col-0': { text: '1 hour', value: 3 } });
    dialog.pickerDismissed(choice, 'confirm');

    // The write has gone out by the time pickerDismissed returns; it does not wait for the
    // spinner.
    expect(rig.ble.configWrites).toEqual([['J', 60, true]]);
    expect(rig.log.texts()).toEqual(expect.arrayContaining(['Got Value ', 'Selected: 1 hour = 60']));
    // Advancing by 0 ms lets the pending promises settle, so that the spinner has been created
    // before its options are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.loadings.last()!.options).toEqual({
      message: 'Sending logging interval to Tolva',
      spinner: 'lines',
      duration: 3000,
    });

    // One millisecond before the spinner ends there is still only the read made on entering; the
    // second one follows its dismissal.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rig.ble.configReads).toEqual(['J']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.ble.configReads).toEqual(['J', 'J']);
    expect(rig.log.texts()).toContain('Loading dismissed!');
    // Until the read-back answers, the previous text stays.
    expect(dialog.rowText()).toBe('Logging Interval - 15 min(s)');
    rig.bus.publish('ble-config-response', { Address: 'J', Value: 60 });
    expect(dialog.rowText()).toBe('Logging Interval - 1 hour(s)');
  });

  it('a NixPod writes at "S" with its own minutes table', () => {
    const { rig, dialog } = openDialog('NixPod');
    dialog.presentMIPicker();
    // Index 8 tells the tables apart: it is 720 in the NixPod minutes but 360 in the Tolva ones.
    dialog.chosenIndexes = [8];
    dialog.pickerDismissed(dialog.pickerChoice(), 'confirm');
    expect(rig.ble.configWrites).toEqual([['S', 720, true]]);
    expect(rig.log.texts()).toContain('Selected: 12 hours = 720');
  });

  // Opening the picker sets the chosen index of each column to 0, so confirming at once writes the
  // first entry, 5 minutes for a Tolva.
  it('the first option is chosen when the wheel was not turned', () => {
    const { rig, dialog } = openDialog('Tolva');
    dialog.presentMIPicker();
    dialog.pickerDismissed(dialog.pickerChoice(), 'confirm');
    expect(rig.ble.configWrites).toEqual([['J', 5, true]]);
  });
});

describe('IntervalSetPage closing and the link', () => {
  it('"Done" closes the dialog with dismissed set', () => {
    const { rig, dialog } = openDialog('Tolva');
    dialog.dismiss();
    expect(rig.modals.controllerDismissals).toEqual([{ dismissed: true }]);
  });

  it('a lost link goes to Discover and leaves the dialog open', () => {
    const { rig } = openDialog('Tolva');
    rig.bus.publish('ble-device-disconnected');
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
    // The disconnect handler only navigates; closing the dialog is left to others.
    expect(rig.modals.controllerDismissals).toEqual([]);
  });

  it('leaving removes its own handlers and no one else\'s', () => {
    const { rig, dialog } = openDialog('Tolva');
    // One spy listens on both topics, so two calls in the end mean that each publish reached it
    // once after the dialog had left.
    const other = vi.fn();
    rig.bus.subscribe('ble-device-disconnected', other);
    rig.bus.subscribe('ble-config-response', other);
    dialog.ionViewWillLeave();

    rig.bus.publish('ble-config-response', { Address: 'J', Value: 30 });
    rig.bus.publish('ble-device-disconnected');

    // The row still has no interval and no navigation took place, so neither of the dialog's
    // handlers ran.
    expect(dialog.rowText()).toBe('Logging Interval');
    expect(rig.nav.backs).toEqual([]);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

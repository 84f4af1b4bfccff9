/*
 * Checks the banner shown for each Bluetooth state that prevents scanning: its title, its steps
 * and whether it offers the settings page. Each test starts from the same phone context and
 * overrides one field, so a difference in the banner comes from that field alone.
 */
import { describe, expect, it } from 'vitest';
import { bluetoothBanner } from './discover-notices';

describe('bluetoothBanner', () => {
  const phone = { phone: true, checkedAgain: false, scanLabel: 'Refresh Devices' };

  // The `as const` keeps each state a literal type rather than a plain string, so it can be passed
  // as the banner's state argument.
  it.each([
    ['powered-off', 'Bluetooth is off', 'Bluetooth is still off', 'Turn Bluetooth on'],
    ['unknown', 'Bluetooth is off', 'Bluetooth is still off', 'Turn Bluetooth on'],
    ['resetting', 'Bluetooth is restarting', 'Bluetooth is still restarting', 'Wait a few seconds.'],
    ['unauthorized', 'Bluetooth permission refused', 'Bluetooth permission still refused', 'allow Nearby devices (Bluetooth)'],
    ['unsupported', 'Bluetooth unavailable', 'Bluetooth still unavailable', 'no Bluetooth LE'],
  ] as const)('%s: "%s", then "%s" after the user checked again', (state, title, again, step) => {
    const banner = bluetoothBanner(state, phone);
    expect(banner.title).toBe(title);
    // The steps are joined so that a fragment can match anywhere in them; the titles must match
    // whole.
    expect(banner.steps.join(' ')).toContain(step);
    expect(bluetoothBanner(state, { ...phone, checkedAgain: true }).title).toBe(again);
  });

  it('the settings page is offered only for a refused permission on a phone', () => {
    const offered = (['powered-off', 'resetting', 'unauthorized', 'unsupported', 'unknown'] as const).filter(
      (state) => bluetoothBanner(state, phone).offerSettings,
    );
    expect(offered).toEqual(['unauthorized']);
    expect(bluetoothBanner('unauthorized', { ...phone, phone: false }).offerSettings).toBe(false);
  });

  it('names the scan button as it reads, where a scan would bring the list back', () => {
    // Here `toContain` runs on the array itself, so one step must equal the full sentence,
    // including the label passed in.
    expect(bluetoothBanner('powered-off', phone).steps).toContain('Then tap Refresh Devices.');
    expect(bluetoothBanner('powered-off', { ...phone, scanLabel: 'Scan for Devices' }).steps).toContain('Then tap Scan for Devices.');
  });

  it('a browser without Bluetooth points to the browsers that have it and to the simulated instruments', () => {
    const steps = bluetoothBanner('unsupported', { ...phone, phone: false }).steps.join(' ');
    expect(steps).toContain('Chrome or Edge');
    expect(steps).toContain('simulated instruments');
  });
});

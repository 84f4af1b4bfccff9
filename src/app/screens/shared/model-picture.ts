import type { DeviceRecord } from '../../link/device-record';

const IMGS = 'assets/imgs/';

/**
 * Model pictures by advertised-name prefix, tried in order; the first prefix the name
 * begins with (case counts) wins. Not the link's classification table: the pictures
 * tell apart families the link treats alike.
 */
const PICTURES: readonly (readonly [prefix: string, picture: string])[] = [
  ['NixPod', 'blue_nix_pod2_256.jpg'],
  ['Ovix', 'ovix.jpg'],
  ['QV-OX', 'ovix.jpg'],
  ['SR', 'span_rule.jpg'],
  ['QV-COR', 'cordel.jpg'],
  ['QV-GG', 'grip_gauge.jpg'],
  ['QV-FJ', 'fathom_jaw.jpg'],
  ['QV-SR', 'span_rule.jpg'],
  ['QV-NIX', 'blue_nix_pod2_256.jpg'],
  ['QV-TOL', 'tolva_256.jpg'],
  ['QV', 'quorvel_logo.jpg'],
];

/** The picture for an instrument's list item, or undefined when its name has none. */
export function getDeviceIcon(record: Pick<DeviceRecord, 'name'>): string | undefined {
  const name = record.name;
  if (!name) return undefined;
  const row = PICTURES.find(([prefix]) => name.startsWith(prefix));
  return row ? IMGS + row[1] : undefined;
}

/** Every picture file the list can show, for the image renderer and its check. */
export const MODEL_PICTURE_FILES: readonly string[] = [...new Set(PICTURES.map(([, file]) => file))];

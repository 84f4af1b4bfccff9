/*
 * Runs device names through the ordered prefix table behind getDeviceIcon and compares the
 * resulting paths, then looks on disk for the picture files that table lists.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getDeviceIcon, MODEL_PICTURE_FILES } from './model-picture';

describe('getDeviceIcon', () => {
  // Longer prefixes stand before the bare QV in the table, so QV-TOL-3 gets tolva_256.jpg, while
  // QV-TO, one letter short of QV-TOL, falls through to the logo.
  it.each([
    ['NixPod', 'assets/imgs/blue_nix_pod2_256.jpg'],
    ['NixPod-77', 'assets/imgs/blue_nix_pod2_256.jpg'],
    ['Ovix', 'assets/imgs/ovix.jpg'],
    ['Ovix 12', 'assets/imgs/ovix.jpg'],
    ['QV-OX-1', 'assets/imgs/ovix.jpg'],
    ['SR-15', 'assets/imgs/span_rule.jpg'],
    ['QV-COR-9', 'assets/imgs/cordel.jpg'],
    ['QV-GG-2', 'assets/imgs/grip_gauge.jpg'],
    ['QV-FJ-3', 'assets/imgs/fathom_jaw.jpg'],
    ['QV-SR-4', 'assets/imgs/span_rule.jpg'],
    ['QV-NIX-0042', 'assets/imgs/blue_nix_pod2_256.jpg'],
    ['QV-TOL-3', 'assets/imgs/tolva_256.jpg'],
    ['QV', 'assets/imgs/quorvel_logo.jpg'],
    ['QV-XYZ', 'assets/imgs/quorvel_logo.jpg'],
    ['QV-TO', 'assets/imgs/quorvel_logo.jpg'],
  ])('%s shows %s', (name, picture) => {
    expect(getDeviceIcon({ name })).toBe(picture);
  });

  // Names that are too short or in another case match no prefix; the empty one returns before the
  // table is searched.
  it.each([['Q'], ['S'], ['nixpod'], ['qv-tol-3'], ['sr-1'], ['Cordel 5'], ['']])('%j shows no picture', (name) => {
    expect(getDeviceIcon({ name })).toBeUndefined();
  });

  it('a record without a name shows no picture', () => {
    expect(getDeviceIcon({})).toBeUndefined();
  });
});

describe('model picture files', () => {
  // The list comes from the table without duplicates; quorvel_640.png is not in it and is added by
  // hand.
  it.each([...MODEL_PICTURE_FILES, 'quorvel_640.png'])('public/assets/imgs/%s is in the package', (file) => {
    expect(existsSync(new URL(`../../../../public/assets/imgs/${file}`, import.meta.url))).toBe(true);
  });
});

/*
 * Checks each exported icon against the export of the same name in the installed ionicons,
 * character for character.
 */
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as firstScreen from './first-screen-icons';

describe('first-screen icons', () => {
  it.each(Object.entries(firstScreen))('%s draws what the installed ionicons draws', (name, svg) => {
    expect(svg).toBe((ionicons as Record<string, string>)[name]);
  });
});

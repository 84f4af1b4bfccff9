/**
 * The command letters of the instrument protocol, by direction. A frame's body is its
 * letter followed by the payload; requests to the instrument are mostly upper case, the
 * instrument's answers the same letter in lower case where one exists.
 */
export const Request = {
  IDENTIFY: 'I',
  SET_CLOCK: 'T',
  AUTHENTICATE: 'A',
  /** The last word before a disconnect; never answered. */
  TERMINATE: '.',
  /** The first entry of the listing, or the next one after a folder entry. */
  FIRST_ENTRY: 'F',
  NEXT_ENTRY: 'N',
  /** A block of a text file: payload "0" for the first, empty for each further one. */
  TEXT_BLOCK: 'R',
  /** A block of a packed-record file, as `TEXT_BLOCK`. */
  PACKED_BLOCK: 'B',
  CHECKSUM: 'Z',
  CLEAR_ARCHIVE_BIT: 'C',
  GET_CONFIG: 'G',
  SET_CONFIG: 'S',
  WRITE_EEPROM: 'W',
  /** The acknowledgement of an unasked measurement report; never answered. */
  ACKNOWLEDGE_MEASURE: 'm',
} as const;

export const Answer = {
  IDENTITY: 'I',
  CLOCK_SET: 't',
  AUTHENTICATION: 'a',
  FILE_ENTRY: 'F',
  LISTING_END: 'E',
  DATA: 'D',
  /** The instrument's other data letter, handled as `DATA`. */
  DATA_ALSO: 'd',
  CHECKSUM: 'z',
  ARCHIVE_BIT_CLEARED: 'c',
  /** Sent by the instrument unasked. */
  MEASUREMENT: 'M',
  CONFIG_VALUE: 'g',
  CONFIG_SET: 's',
  EEPROM_WRITTEN: 'w',
} as const;

/** The payload of a block request that asks for a file's first block. */
export const FIRST_BLOCK = '0';

import type { FileSpec, InstrumentSpec } from './fleet';

const nixFiles: FileSpec[] = [
  { name: 'LOG00001.CSV', size: 6000 },
  { name: 'LOG00002.CSV', size: 2500, isNew: false },
  { name: 'ARCHIVE', directory: [{ name: 'LOG00000.CSV', size: 1800, isNew: false }] },
];

const plainFiles = (prefix: string): FileSpec[] => [
  { name: `${prefix}001.TXT`, size: 3000 },
  { name: `${prefix}002.TXT`, size: 1200 },
];

/**
 * The fleet a browser session sees without settings: a name for every model prefix and
 * every picture, a few files each, a Tolva with packed files of both versions, and a
 * handful of advertisers the app must ignore.
 */
export const DEFAULT_FLEET: InstrumentSpec[] = [
  { name: 'NixPod-0107', model: 'NixPod', files: nixFiles, rssi: -52 },
  { name: 'QV-NIX-0042', model: 'NixPod', files: nixFiles, listingForm: 'json', rssi: -61 },
  {
    name: 'QV-TOL-3',
    model: 'Tolva',
    rssi: -58,
    files: [
      { name: 'TOL00001.BIN', packed: { version: 2, count: 1200, intervalS: 600 } },
      { name: 'TOL00002.BIN', packed: { version: 1, count: 400, intervalS: 900 } },
    ],
  },
  { name: 'QV-SR-15', model: 'SpanRule', files: plainFiles('SR'), rssi: -70 },
  { name: 'QV-GG-2', model: 'GripGauge', files: plainFiles('GG'), authAnswer: 'text', rssi: -66 },
  { name: 'Cordel-88', model: 'Cordel', files: plainFiles('CD'), identification: 'CORDEL READY', rssi: -74 },
  { name: 'SR-21', model: 'SpanRule', files: plainFiles('SP'), rssi: -80 },
  { name: 'QV-COR-9', model: 'Standard', files: plainFiles('CO'), rssi: -63 },
  { name: 'QV-OX-1', model: 'Standard', files: plainFiles('OX'), rssi: -77 },
  { name: 'QV-FJ-4', model: 'Standard', files: plainFiles('FJ'), rssi: -69 },
  { name: 'QV7', model: 'Standard', files: [], rssi: -83 },
  { name: 'Ovix-5', rssi: -71 },
  { name: 'nixpod-3', rssi: -75 },
  { name: 'qv-tol-1', rssi: -79 },
  { name: 'Headphones', rssi: -48 },
  { rssi: -90 },
];

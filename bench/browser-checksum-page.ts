// Runs in Chromium, bundled by browser-checksum.ts: the checksum as the app builds it, with
// whatever it imports, and the measure that times it.
import { accumulateChecksum } from '../src/app/link/file-checksum';
import { checksumThroughput } from './checksum-measure';

(window as unknown as { checksumBench: () => unknown }).checksumBench = () => checksumThroughput(accumulateChecksum);

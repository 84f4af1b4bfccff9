/** File data of a full block, as the download hands it to the checksum. */
const BLOCK = 4074;

export interface ChecksumThroughput {
  /** One flat text. */
  whole: number;
  /** Blocks cut out of it, as the download hands them over. */
  blockwise: number;
  /** The blocks joined again, as the downloaded file's bytes are kept. */
  joined: number;
}

/**
 * The checksum's throughput over 8 MiB of random bytes in GB/s: the median of nine runs once
 * the engine has warmed up.
 */
export function checksumThroughput(accumulate: (accumulator: number, text: string) => number): ChecksumThroughput {
  let seed = 9;
  const codes: string[] = [];
  for (let i = 0; i < 8 << 20; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    codes.push(String.fromCharCode(seed >>> 24));
  }
  const text = codes.join('');
  const blocks: string[] = [];
  let joined = '';
  for (let at = 0; at < text.length; at += BLOCK) {
    blocks.push(text.slice(at, at + BLOCK));
    joined += blocks[blocks.length - 1];
  }
  const gbs = (work: () => void): number => {
    const times: number[] = [];
    for (let run = 0; run < 9; run++) {
      const start = performance.now();
      work();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return text.length / 1e6 / times[4];
  };
  const inBlocks = () => {
    let accumulator = 0;
    for (const block of blocks) accumulator = accumulate(accumulator, block);
  };
  const asOne = () => accumulate(0, text);
  const asJoined = () => accumulate(0, joined);
  // A download calls it thousands of times: what counts is the code the engine ends up with.
  for (let run = 0; run < 5; run++) {
    inBlocks();
    asOne();
    asJoined();
  }
  return { whole: gbs(asOne), blockwise: gbs(inBlocks), joined: gbs(asJoined) };
}

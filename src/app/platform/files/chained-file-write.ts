import type { FileWrite } from './file-system';

/** The steps of one appended write, in order; once a step fails, so does every later one. */
export interface FileWriteSteps {
  /** The first append, which replaces any earlier file of the name. */
  first(text: string): Promise<void>;
  then(text: string): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Makes a `FileWrite` of a platform's steps: appends take turns, a commit without any append
 * writes an empty file, and a discard waits for the step under way and never fails.
 */
export function chainedFileWrite(steps: FileWriteSteps): FileWrite {
  let turn: Promise<void> = Promise.resolve();
  let started = false;
  let ended = false;
  const next = (step: () => Promise<void>): Promise<void> => {
    const done = turn.then(step);
    turn = done;
    return done;
  };
  const append = (text: string): Promise<void> =>
    next(() => {
      if (ended) return Promise.reject(new Error('The write has ended'));
      const write = started ? steps.then(text) : steps.first(text);
      started = true;
      return write;
    });
  return {
    append,
    commit: () => {
      if (!started) void append('');
      return next(() => {
        ended = true;
        return steps.commit();
      });
    },
    discard: () => {
      ended = true;
      const waited = turn.catch(() => undefined).then(() => steps.discard());
      turn = waited.catch(() => undefined);
      return waited.catch(() => undefined);
    },
  };
}

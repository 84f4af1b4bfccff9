import { describeError, type Log } from '../../platform/log';
import type { AlertButton } from './discover-screen';

/** What the information dialog offers for support: the debug-log switch and sharing the log. */
export interface DiscoverSupport {
  readonly debugLogging: boolean;
  setDebugLogging(on: boolean): void;
  shareLog(): Promise<void>;
}

/** The dialog's support buttons; a log that cannot be shared is told to the user. */
export function supportButtons(support: DiscoverSupport, tell: (text: string) => void, log: Log): AlertButton[] {
  return [
    {
      text: 'Share Log',
      handler: () => {
        support.shareLog().catch((e) => {
          log.error(`DiscoverPage - log not shared: ${describeError(e)}`);
          tell(`The log could not be shared: ${describeError(e)}`);
        });
      },
    },
    {
      text: support.debugLogging ? 'Turn Debug Log Off' : 'Turn Debug Log On',
      handler: () => support.setDebugLogging(!support.debugLogging),
    },
  ];
}

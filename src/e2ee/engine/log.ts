import { debugPrint } from '../../log';

/** The engine's debug line; the relay client gets the same hook. */
export function elog(text: string): void {
  debugPrint('[e2ee] ' + text);
}

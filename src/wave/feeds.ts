// What the app tells the sea: the home screen's sessions and a sample ripple count. Kept
// apart from the painter, so the pages that feed the sea do not carry its code.
import { Notifier } from '../stream';
import type { WaveTask } from './model';

const _noTasks: readonly WaveTask[] = Object.freeze([]);

/** The feeds of every backdrop: sessions from the home screen, and a sample ripple count. */
export const seaFeeds = {
  tasks: new Notifier<readonly WaveTask[]>(_noTasks),
  preview: new Notifier<number | null>(null),
};

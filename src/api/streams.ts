// The Api's broadcast streams deliver each event in a later microtask, never inside the
// call that adds it: a socket handler or an engine callback never runs listener code
// in the middle of its own work.
import { Broadcast } from '../stream';

export class AsyncBroadcast<T> extends Broadcast<T> {
  override add(value: T): void {
    if (this.isClosed) return;
    queueMicrotask(() => super.add(value));
  }
}

// The outbox as the chat screen acts on it: cancel an item at any stage, send a fresh copy,
// remove or delete items, settle items whose message has appeared in the session, mark
// delivered items that never appeared as lost, mark failures seen, and add echoes of texts
// that went out another way.
import { kCancelOldMsg } from '../api/dispatch';
import { ApiError, humanError } from '../api/errors';
import { tr } from '../l10n';
import type { Msg } from '../models';
import { stripAttachSuffix } from '../models/format';
import { OutboxDelivery } from './delivery';
import { chatClock, OutEvent, OutItem, type OutAttach } from './items';

export type OutCancelStatus =
  'removed' | 'cancelled' | 'old' | 'noop' | 'error' | 'delivered' | 'failed' | 'unknown';

export interface OutCancelResult {
  message: string | null;
  note: string | null;
  status: OutCancelStatus;
}

// A delivered item whose message has not shown up in its session after this long is lost.
const lostAfterSec = 300;

function result(
  status: OutCancelStatus,
  message: string | null = null,
  note: string | null = null,
): OutCancelResult {
  return { message, note, status };
}

/** The user text of a message: its text blocks joined by line feeds. */
export function outUserText(m: Msg): string {
  return m.blocks
    .filter((b) => b.kind === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

/** The text as compared with a message: white space runs made one space, ends trimmed. */
export function outNormText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export class Outbox extends OutboxDelivery {
  async cancel(item: OutItem, keep: readonly OutAttach[] = []): Promise<OutCancelResult> {
    if (item.state === 'queued') {
      this.delete(item, keep);
      return result('removed');
    }
    if (item.state !== 'sending' || item.cancel !== null) return result('noop');
    if (item.phase !== 'dispatch') {
      // The delivery sees this after its current upload and finishes the cancel.
      item.state = 'cancelled';
      item.doneAt = chatClock();
      this._changed();
      return result('cancelled');
    }
    if (item.dispatchId === null) return result('old', kCancelOldMsg());
    item.cancel = 'pending';
    this._changed();
    let r: OutCancelResult;
    try {
      const sessionId = item.key.startsWith('draft:') ? null : item.key;
      r = await this._api.cancelDispatch(item.dispatchId, item.dispatchAt, sessionId, item.agentId);
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.authDead) this._emit(new OutEvent('authDead', item.key));
        r = result('error', e.message);
      } else
        r = result(
          'error',
          humanError(e, { fallback: tr('取消失败，请稍后重试', 'Failed to cancel. Try again later.') }),
        );
    }
    // A request the unload of the page cut short tells nothing of the cancel.
    if (this._disposed || (this._leaving && r.status === 'error')) return r;
    const live = item.state === 'sending' || item.state === 'unknown';
    if (r.status !== 'cancelled') {
      item.cancel = r.status === 'unknown' && live ? 'unknown' : null;
      this._changed();
    } else if (live) {
      this._cancelled(item);
      const signal = this._cancelWaits.get(item.id);
      this._cancelWaits.delete(item.id);
      signal?.fire();
    } else {
      item.cancel = null;
      this._changed();
    }
    return r;
  }

  /** A fresh copy of the item, queued in its place; uploaded files are not uploaded again. */
  resend(item: OutItem, afterSeq: number, opts: { files?: OutAttach[] } = {}): OutItem {
    const key = item.key;
    this.remove(item);
    const files = opts.files ?? [];
    const attachments =
      opts.files !== undefined && item.refs.length === 0
        ? files.map((a) => ({ bytes: a.bytes, image: a.file.mime.startsWith('image/'), name: a.file.name }))
        : item.attachments;
    // A recording goes again only while no words were heard from it.
    const voice = item.voice && item.text === '';
    const copy = new OutItem(item.text, {
      afterSeq,
      attachments,
      files,
      refs: [...item.refs],
      model: item.model,
      effort: item.effort,
      target: item.target,
      cwd: item.cwd,
      agentId: item.agentId,
      voice,
      wav: voice ? item.wav : null,
    });
    this.enqueue(key, copy);
    return copy;
  }

  remove(item: OutItem): void {
    const list = this._items.get(item.key);
    const at = list ? list.indexOf(item) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this._items.delete(item.key);
    this._changed();
  }

  /** Removes the item and deletes its temporary copies that nothing else holds. */
  delete(item: OutItem, keep: readonly OutAttach[] = []): void {
    this.remove(item);
    const held = new Set<OutAttach>(keep);
    for (const list of this._items.values()) for (const i of list) for (const a of i.files) held.add(a);
    for (const a of item.files) if (!held.has(a)) a.discard();
  }

  /** Takes out the items whose message has arrived; one message settles at most one item. */
  settle(key: string, messages: readonly Msg[]): void {
    const list = this._items.get(key);
    if (!list || list.length === 0) return;
    const users = messages.filter((m) => m.role === 'user').sort((a, b) => a.seq - b.seq);
    let changed = false;
    for (const m of users) {
      const said = outNormText(stripAttachSuffix(outUserText(m)));
      const fits = (i: OutItem) =>
        i.state !== 'queued' &&
        i.state !== 'cancelled' &&
        !(i.voice && i.text === '') &&
        i.afterSeq < m.seq &&
        outNormText(i.text) === said;
      let at = list.findIndex((i) => fits(i) && i.state !== 'failed');
      if (at < 0) at = list.findIndex(fits);
      if (at < 0) continue;
      list.splice(at, 1);
      changed = true;
      for (let j = at; j < list.length; j++) if (list[j].afterSeq < m.seq) list[j].afterSeq = m.seq;
    }
    if (list.length === 0) this._items.delete(key);
    if (changed) this._changed();
  }

  /** Delivered items not seen in the session for more than 300 s become "lost". */
  markLost(key: string, now: number): boolean {
    let changed = false;
    for (const i of this._items.get(key) ?? [])
      if (
        (i.state === 'delivered' || i.state === 'unconfirmed') &&
        i.doneAt > 0 &&
        now - i.doneAt > lostAfterSec
      ) {
        i.state = 'lost';
        changed = true;
      }
    if (changed) this._changed();
    return changed;
  }

  markSeen(key: string): void {
    let changed = false;
    for (const i of this._items.get(key) ?? [])
      if (i.trouble && !i.seen) {
        i.seen = true;
        changed = true;
      }
    if (changed) this._changed();
  }

  /** A finished item for a text that went out another way, until its message shows. */
  addEcho(key: string, text: string, afterSeq: number, delivered: boolean, note: string | null = null): void {
    const item = new OutItem(text, { afterSeq });
    item.key = key;
    item.state = delivered ? 'delivered' : 'unconfirmed';
    item.note = note;
    item.doneAt = chatClock();
    this.append(item);
    this._changed();
  }
}

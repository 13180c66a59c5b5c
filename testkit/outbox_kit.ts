// Doubles for outbox tests: an Api that never reaches a network unless a test lets it, with
// the calls the outbox makes replaced one by one, and the outbox file read and written as
// JSON.
import { vi } from 'vitest';
import { Api } from '../src/api/api';
import type { DispatchResult } from '../src/api/dispatch';
import { host } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { Session, type SessionFields } from '../src/models';
import type { VoiceResult } from '../src/api/voice';

/** An Api on a port nobody listens on; the session list is empty until a test says otherwise. */
export function offlineApi(): Api {
  const api = new Api('127.0.0.1:9', { token: 'tok-test' });
  vi.spyOn(api, 'sessions').mockResolvedValue([]);
  return api;
}

export function dispatchOk(over: Partial<DispatchResult> = {}): DispatchResult {
  return {
    ok: true,
    delivered: true,
    queued: false,
    unknown: false,
    error: null,
    id: 'd-1',
    sessionId: null,
    note: null,
    ...over,
  };
}

export function voiceOk(over: Partial<VoiceResult> = {}): VoiceResult {
  return {
    ok: true,
    delivered: true,
    queued: false,
    error: null,
    id: 'd-v',
    sessionId: null,
    note: null,
    text: 'heard words',
    ...over,
  };
}

/** Replaces the Api's voice dispatch (the one voice call the outbox makes). */
export function withVoice(api: Api, fn: Api['voiceDispatch']) {
  return vi.spyOn(api, 'voiceDispatch').mockImplementation(fn);
}

let dirs = 0;

/** A fresh directory for one outbox file; returns the file's path. */
export async function outboxPath(): Promise<string> {
  const dir = joinPath(host().platform.tempDir, `outbox-${process.pid}-${++dirs}`);
  await host().files.mkdirs(dir);
  return joinPath(dir, 'outbox.json');
}

export async function writeDoc(path: string, doc: unknown): Promise<void> {
  await host().files.writeText(path, JSON.stringify(doc));
}

export async function readDoc(path: string): Promise<Record<string, any>> {
  return JSON.parse(await host().files.readText(path)) as Record<string, any>;
}

/** A session row as the service lists it. */
export function sessionOf(over: Partial<SessionFields>): Session {
  return new Session({ id: 's', title: '', agent: 'claude', host: 'h', state: 'running', ...over });
}

/** Resolves after pending promise callbacks and I/O of this turn have run. */
export function flush(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

// The per-account disk cache and its parts.
export { LocalCache } from './cache/local_cache';
export { MsgMeta, needsReset, fmtMB, type LocalMessages } from './cache/message_file';
export { Artifact, artifactsOf } from './cache/artifacts';
export { writeAtomic } from './cache/atomic_writer';
export { DurableDoc, type DurableDocOptions, type DocTimers } from './cache/durable_doc';

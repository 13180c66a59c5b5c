// The outgoing queue of prompts: what the chat screen enqueues, the app root attaches to the
// account's file and the Api disposes.
export {
  Outbox,
  outNormText,
  outUserText,
  type OutCancelResult,
  type OutCancelStatus,
} from './outbox/outbox';
export { chatClock, isOutState, setChatClock, OutAttach, OutEvent, OutItem } from './outbox/items';
export type {
  AttachState,
  AttachSummary,
  OutEventKind,
  OutItemInit,
  OutPhase,
  OutState,
} from './outbox/items';

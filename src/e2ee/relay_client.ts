// The client of one relay: its HTTPS side (relay/rest) and its socket side (relay/socket).
export { RelayClient, RelayEnvelope } from './relay/socket';
export {
  ObjChange,
  relayErrorOf,
  type BlobDownload,
  type ListResult,
  type RangeResult,
  type RelayOptions,
  type TicketProvider,
} from './relay/rest';
export { RelayError } from './errors';

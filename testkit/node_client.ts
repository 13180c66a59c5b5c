// The service client in Node against the stand-in: the Node setup (node:http transport,
// `ws` sockets), with the stand-in's test CA trusted as the app's certificate asset (the
// stand-in is an IP host). Import it before building an Api.
import '../src/api/node_setup';
import { setHttpTransport } from '../src/api/transport';
import { nodeTransport } from '../src/api/transport_node';
import { standInCa } from './tls';

setHttpTransport(nodeTransport({ assetCa: async () => standInCa }));

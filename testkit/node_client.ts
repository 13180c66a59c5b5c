// The service client in Node against the stand-in: the node:http transport that trusts
// the stand-in's test CA as the app's certificate asset (the stand-in is an IP host),
// and `ws` sockets. Import it before building an Api.
import { setSocketFactory } from '../src/api/socket';
import { nodeSocketFactory } from '../src/api/socket_node';
import { setHttpTransport } from '../src/api/transport';
import { nodeTransport } from '../src/api/transport_node';
import { standInCa } from './tls';

setHttpTransport(nodeTransport({ assetCa: async () => standInCa }));
setSocketFactory(nodeSocketFactory);

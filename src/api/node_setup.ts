// Node runs of the service client: the node:http transport and `ws` sockets. Imported by
// tests that talk to a real (stand-in) server.
import { setSocketFactory } from './socket';
import { nodeSocketFactory } from './socket_node';
import { setHttpTransport } from './transport';
import { nodeTransport } from './transport_node';

setHttpTransport(nodeTransport());
setSocketFactory(nodeSocketFactory);

// Vitest setup: every test file starts with its own fresh Node host, removed afterwards.
import { afterAll } from 'vitest';
import { installHost } from './channel';
import { createNodeHost, disposeNodeHosts } from './node_host';

installHost(createNodeHost());

afterAll(() => disposeNodeHosts());

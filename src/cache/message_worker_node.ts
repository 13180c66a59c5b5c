// The worker thread for large message files in Node (tests and benchmarks).
import { parentPort } from 'node:worker_threads';
import { runParseJob, type ParseRequest } from './parse_job';

parentPort?.on('message', (req: ParseRequest) => runParseJob(req, (r) => parentPort!.postMessage(r)));

// The browser's module worker for large message files.
import { runParseJob, type ParseRequest } from './parse_job';

self.onmessage = (e: MessageEvent<ParseRequest>) => {
  runParseJob(e.data, (r) => self.postMessage(r));
};

// Runs the stand-in service from the command line: tsx testkit/cli.ts [--port N] [--static DIR]
// [--encrypted]. With --encrypted it also runs a relay and the simulated computer, which joins
// the account by a pairing code it prints. --coord-pub prints the coordination key a build
// pins to talk to it, and exits.
import { standInCoordPub } from './coordination';
import { startLocalRun } from './local_run';
import { startStandIn } from './server';

const args = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

if (args.includes('--coord-pub')) {
  console.log(standInCoordPub);
  process.exit(0);
}

const port = Number(opt('--port') ?? 0);
const staticDir = opt('--static');
let close: () => Promise<void>;
if (args.includes('--encrypted')) {
  const run = await startLocalRun({ port, staticDir });
  console.log(`stand-in service on ${run.svc.url}, relay on ${run.relay.url}`);
  console.log('[computer] waits for the first phone to turn on encryption');
  close = () => run.close();
} else {
  const s = await startStandIn({ port, staticDir });
  console.log(`stand-in service on ${s.url}`);
  close = () => s.close();
}
process.on('SIGINT', () => void close().then(() => process.exit(0)));
process.on('SIGTERM', () => void close().then(() => process.exit(0)));

// Runs the stand-in service from the command line: tsx testkit/cli.ts [--port N] [--static DIR]
import { startStandIn } from './server';

const args = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const s = await startStandIn({ port: Number(opt('--port') ?? 0), staticDir: opt('--static') });
console.log(`stand-in service on ${s.url}`);
process.on('SIGINT', () => void s.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));

// Runs every benchmark; each prints its ratio against a reference measured in the same run.
import { firstPaint } from './first_paint';

const only = process.argv.slice(2);
const all: Record<string, () => Promise<void>> = { 'first-paint': firstPaint };
for (const [name, fn] of Object.entries(all)) {
  if (only.length && !only.includes(name)) continue;
  await fn();
}

// Sealed formats against raw WebCrypto AES-GCM on the same payload sizes, in the same run, in
// Node (the WebCrypto key store called directly, without the test host's call log) and in
// Chromium (the web host). Aim: format overhead under 25 % from 64 KiB up.
import { webcrypto } from 'node:crypto';
import { launch, startDevServer } from '../e2e/harness';
import { MethodChannel, installHost, type HostArgs } from '../src/host/channel';
import { createNodeHost, disposeNodeHosts } from '../src/host/node_host';
import { nodeKeyStore } from '../src/host/node_keystore';
import type { KeyStore } from '../src/host/keystore';
import { b64u } from '../src/e2ee/codec';
import { didOf } from '../src/e2ee/core';
import { NativePrims } from '../src/e2ee/prims';
import { PeerDevice, unb64u } from '../testkit/peer/core';
import { PeerLock } from '../testkit/peer/lock';
import { atMost, figure, type Aim } from './report';
import { measureSealed, type SealedRow, type SealedSetup } from './sealed_measure';
import { benchPhone } from './pages';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

/** The native channel answered by the key store itself. */
export class KeyStoreChannel extends MethodChannel {
  constructor(private readonly store: KeyStore) {
    super('keldra/native');
  }

  override async invokeMethod<T = unknown>(method: string, args: HostArgs = null): Promise<T | null> {
    return (await this.store.methods[method](args)) as T | null;
  }
}

/** A lock of an admin, the benchmark's phone (its public keys given) and a computer. */
function setupFor(keys: { sig: string; kx: string }): SealedSetup {
  const admin = new PeerDevice('phone', 'Admin');
  const computer = new PeerDevice('computer', 'Computer');
  const id = didOf(unb64u(keys.sig, 65), unb64u(keys.kx, 65));
  const me = {
    addr: '100.100.0.1',
    admin: false,
    id,
    kind: 'phone',
    kx: keys.kx,
    name: 'Bench',
    platform: 'ios',
    sig: keys.sig,
  };
  let l = new PeerLock('bench');
  l = l.append(admin, { type: 'genesis', device: admin.record(true) }).lock;
  l = l.append(admin, { type: 'add', device: me, sas: true }).lock;
  l = l.append(admin, { type: 'add', device: computer.record(), sas: true }).lock;
  return { acct: 'bench', statements: l.statements, phone: id, computer: computer.id, rounds };
}

async function inNode(): Promise<SealedRow[]> {
  const h = createNodeHost();
  installHost(h);
  try {
    const prims = new NativePrims('bench-phone', new KeyStoreChannel(nodeKeyStore(h.root)));
    const k = (await prims.deviceKeys())!;
    return await measureSealed(
      prims,
      webcrypto.subtle as unknown as SubtleCrypto,
      setupFor({ sig: b64u(k.sig), kx: b64u(k.kx) }),
    );
  } finally {
    disposeNodeHosts();
  }
}

async function inChromium(): Promise<SealedRow[]> {
  const server = await startDevServer();
  const browser = await launch();
  try {
    const { page } = await benchPhone(browser);
    await page.goto(`${server.base}/bench/sealed_page.html`);
    await page.waitForFunction('window.sealedBench !== undefined', null, { timeout: 60_000 });
    // Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
    const keys = (await page.evaluate('window.sealedBench.keys()')) as { sig: string; kx: string };
    const setup = setupFor(keys);
    return (await page.evaluate(`window.sealedBench.run(${JSON.stringify(setup)})`)) as SealedRow[];
  } finally {
    await browser.close();
    await server.close();
  }
}

const size = (n: number) =>
  n >= 1 << 20 ? `${(n / (1 << 20)).toFixed(n % (1 << 20) ? 2 : 0)} MiB` : `${n / 1024} KiB`;
const over = (own: number, ref: number) => `${(((own - ref) / ref) * 100).toFixed(0).padStart(5)} %`;

// What the sealed formats may cost in the browser, against raw AES-GCM of the same bytes.
function aimOf(where: string, r: SealedRow): Aim | null {
  if (where !== 'Chromium') return null;
  if (r.what === 'envelope' && r.bytes === 64 << 10) return atMost(5);
  if (r.what === 'blob' && r.bytes === 16 << 20) return atMost(3);
  return null;
}

function print(where: string, rows: SealedRow[]): void {
  console.log(
    `sealed formats against raw WebCrypto AES-GCM (${where}), median of ${rounds}, each sample timed beside its reference:`,
  );
  for (const r of rows) {
    let line =
      `  ${r.what.padEnd(8)} ${size(r.bytes).padStart(9)}: format ${r.own.toFixed(2).padStart(8)} ms, ` +
      `raw ${r.raw.toFixed(2).padStart(7)} ms, overhead ${over(r.own, r.raw)}`;
    const parts = Object.entries(r.parts);
    const rest = r.own - parts.reduce((a, [, ms]) => a + ms, 0);
    const named = parts.map(([k, ms]) => `${k} ${ms.toFixed(2)} ms`).join(', ');
    line += `; without ${named}: ${over(rest, r.raw)}; median of the samples' ratios ${r.ratio.toFixed(2)}`;
    console.log(line);
    figure(`${where}, ${r.what} ${size(r.bytes)}, format / raw AES-GCM`, r.ratio, aimOf(where, r));
  }
}

export async function sealedBench(): Promise<void> {
  print('Node', await inNode());
  print('Chromium', await inChromium());
}

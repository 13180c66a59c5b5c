// WebSocket construction behind one function: the browser's WebSocket by default, the
// `ws` package in Node tests (installed by the test host).

export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[], headers: Record<string, string>) => SocketLike;

let factory: SocketFactory = (url, protocols) =>
  new (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => SocketLike }).WebSocket(
    url,
    protocols,
  );

export function setSocketFactory(f: SocketFactory): void {
  factory = f;
}

export function openSocket(url: string, protocols: string[], headers: Record<string, string>): SocketLike {
  return factory(url, protocols, headers);
}

// The one debug-print hook. Lines carry bracketed tags ("[start] ", "[http] ", ...);
// release builds replace the hook with one that drops every line.

export type PrintHook = (line: string) => void;

let hook: PrintHook = (line) => console.log(line);

export function debugPrint(line: string): void {
  hook(line);
}

export function setDebugPrint(next: PrintHook): void {
  hook = next;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

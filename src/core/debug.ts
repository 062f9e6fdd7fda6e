// A diagnostic handle for the browser tests: only when the host started the page in test mode.
const on = (): boolean => (globalThis as { __TEST?: unknown }).__TEST === true;

export function expose(name: string, value: unknown): void {
  if (!on()) return;
  const g = globalThis as { __tavro?: Record<string, unknown> };
  (g.__tavro ??= {})[name] = value;
}

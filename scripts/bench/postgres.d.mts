/**
 * Types the cluster helpers for TypeScript callers; `stop` returns nothing to await.
 */
export function postgresBin(): string | null
export function startCluster(opts?: { settings?: Record<string, string> }): Promise<{ url: string; stop(): void }>

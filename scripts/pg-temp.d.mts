export interface TempPostgres {
  url: string
  port: number
  dir: string
  stop(): void
}
export function findPostgresBin(): string | null
export function startTempPostgres(options?: { parent?: string; port?: number; database?: string }): Promise<TempPostgres>

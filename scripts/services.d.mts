/*
 * Starts throwaway PostgreSQL and Redis servers whose handles pause, resume and remove them.
 */
import type { Service } from './cluster.d.mts'

export function freePort(): Promise<number>
export function startPostgres(opts?: { port?: number; database?: string }): Promise<Service>
export function startRedis(opts?: { port?: number }): Promise<Service>

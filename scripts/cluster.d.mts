/*
 * Shapes of a local test cluster: server processes behind one nginx address, sharing one
 * PostgreSQL and one Redis.
 */
import type { ChildProcess } from 'node:child_process'

export interface Service {
  url: string
  port: number
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

export interface Cluster {
  origin: string
  ports: number[]
  postgres: Service
  redis: Service
  servers: Map<number, ChildProcess>
  kill(port: number): Promise<void>
  /**
   * Call `kill` first: this spawns a new process on the port without ending the old one.
   */
  restart(port: number): Promise<ChildProcess>
  stop(): Promise<void>
}

export function startCluster(opts?: {
  processes?: number
  port?: number
  devTools?: boolean
  env?: Record<string, string>
  log?: (line: string) => void
}): Promise<Cluster>

export function nginxConfig(opts: { dir: string; listen: number; ports: number[] }): string

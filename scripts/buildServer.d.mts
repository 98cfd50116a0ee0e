/** The bundled server, as `npm start` runs it. */
export const serverOut: string
/** The environment the server's process starts with. */
export const SERVER_PROCESS_ENV: Record<string, string>
export function buildServer(): Promise<void>
/** Builds the app, the console and the server when their sources are newer than their builds. */
export function buildIfStale(): Promise<void>

/** The bundled server, as `npm start` runs it. */
export const serverOut: string
export function buildServer(): Promise<void>
/** Builds the app, the console and the server when their sources are newer than their builds. */
export function buildIfStale(): Promise<void>

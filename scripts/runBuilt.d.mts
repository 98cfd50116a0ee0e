/** Runs a CommonJS file as node would, compiled from its code cache when one fits. */
export function runBuilt(file: string): void

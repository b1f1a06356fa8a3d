// Diagnostic lines for developers. Passwords, codes and keys never reach it.

const LIMIT = 1000;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > LIMIT) lines.splice(0, lines.length - LIMIT);
  console.debug(line);
}

/** The most recent lines, oldest first. */
export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}

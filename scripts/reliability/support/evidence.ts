/**
 * What the runs showed the outside world: every response (status, headers, body) and, through
 * `serverLogLines`, every server log line. The secrets check scans it all.
 */
export const responseTexts: string[] = [];

/** Session tokens the server issued; each may appear only in the answer that issued it. */
export const issuedTokens = new Set<string>();

/** Passwords the checks used. */
export const usedPasswords = new Set<string>();

const SESSION_TOKEN = /"token":"([A-Za-z0-9_-]{16,128})","user":\{/g;

/** Counts of answers by status, since the last `resetStatusCounts`. */
export const statusCounts = new Map<number, number>();

export function resetStatusCounts(): void {
  statusCounts.clear();
}

export function count5xx(): number {
  let total = 0;
  for (const [status, count] of statusCounts) if (status >= 500) total += count;
  return total;
}

/** Keeps one answer; a session token in the answer that issues it is noted, not kept. */
export function recordResponse(status: number, headers: string, body: string): void {
  statusCounts.set(status, (statusCounts.get(status) ?? 0) + 1);
  const kept = body.replace(SESSION_TOKEN, (_match, token: string) => {
    issuedTokens.add(token);
    return '"token":"<issued>","user":{';
  });
  responseTexts.push(`${status}\n${headers}\n${kept}`);
}

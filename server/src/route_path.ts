/** A wire path as the router reads it: a colon in an action name ("x:query") is literal. */
export function literalRoute(path: string): string {
  return path.replaceAll(":", "::");
}

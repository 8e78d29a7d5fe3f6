import { BoundedCache } from "../bounded_cache";

const converted = new BoundedCache<string, string>(512);

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted literal stays. */
export function numberedPlaceholders(sql: string): string {
  const known = converted.get(sql);
  if (known !== undefined) return known;
  let out = "";
  let quote: string | null = null;
  let next = 1;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      out += `$${next++}`;
    } else {
      out += char;
    }
  }
  converted.set(sql, out);
  return out;
}

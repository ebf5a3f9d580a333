/**
 * Query text of page addresses: values always arrive as text, "a=1&b=x%20y" reads into a record
 * ("+" stays a plus sign) and a record writes back the same way.
 */
export type Query = Record<string, string>;
export type QueryInput = Record<string, unknown>;

/** Query values always arrive as text. */
export function toQueryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQueryText(text: string): Query {
  const query: Query = {};
  for (const pair of text.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decodePart(at < 0 ? pair : pair.slice(0, at));
    if (key) query[key] = at < 0 ? '' : decodePart(pair.slice(at + 1));
  }
  return query;
}

export function formatQueryText(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** "/pages/x/x?a=1" into its path and its query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  return at < 0
    ? { path: url, query: {} }
    : { path: url.slice(0, at), query: parseQueryText(url.slice(at + 1)) };
}

export interface MediaType {
  type: string;
  params: Map<string, string>;
  /** Parameter names given more than once: readers disagree on which one counts. */
  repeated: string[];
}

/** Parses a Content-Type header; parameter names lower-cased, quoted values unquoted. */
export function parseMediaType(header: string | undefined): MediaType | undefined {
  if (!header) return undefined;
  const [head, ...rest] = header.split(';');
  const type = head?.trim().toLowerCase();
  if (!type || !/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type)) return undefined;
  const params = new Map<string, string>();
  const repeated: string[] = [];
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!name) continue;
    if (params.has(name)) repeated.push(name);
    params.set(name, value);
  }
  return { type, params, repeated };
}

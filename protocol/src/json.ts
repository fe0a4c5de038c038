/**
 * True for what JSON calls an object: not null, not an array. The members' type is the caller's to
 * state (`unknown` unless it knows the value came from `JSON.parse`).
 */
export function isJsonObject<Member = unknown>(value: unknown): value is Record<string, Member> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The version of the store file's form, kept in the file beside the keys, and the steps that bring
// an older file up to it.
import type { Members } from './store_file';
import type { JsonValue } from './stored_key';

export const schemaVersionMember = 'schemaVersion';
export const currentSchemaVersion = 2;

/**
 * Each step takes the members of a file of version n (the key listed) to version n + 1. Version 1 is
 * a file with no version member: the keys as first defined, whose forms every decoder still reads.
 */
const steps: Record<number, (members: Members) => Members> = {
  // Version 2 adds the version member and the key of set-aside history items; no value changes form.
  1: (members) => members,
};

export interface Migrated {
  readonly members: Members;
  /** The version the file was written in. */
  readonly from: number;
}

function versionOf(value: JsonValue | undefined): number {
  if (value === undefined) return 1;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  return 1; // not one this store wrote: the keys are read as the first form
}

/** The file's keys in the current form; a file from a newer build keeps its keys as they are. */
export function migrate(file: Members): Migrated {
  const { [schemaVersionMember]: stored, ...keys } = file;
  const from = versionOf(stored);
  let members = keys;
  for (let version = from; version < currentSchemaVersion; version++) {
    const step = steps[version];
    if (step) members = step(members);
  }
  return { members, from };
}

import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Mutex } from 'async-mutex';
import type { Preferences, PreferencesProvider } from '../Preferences';
import { memoUntilFailure } from '../memoUntilFailure';
import { PreferenceSnapshot, type PreferenceEntry } from '../PreferenceSnapshot';

// File layout: {"values": {key: {"type": "int" | "double" | "string" | "bool" | "stringList", "value": …}}}.
// The kind is stored beside the value, so 5 written as a double stays a double.

const fileLocks = new Map<string, Mutex>();
function lockFor(file: string): Mutex {
  let m = fileLocks.get(file);
  if (!m) fileLocks.set(file, (m = new Mutex()));
  return m;
}

function isEntry(v: unknown): v is PreferenceEntry {
  if (!v || typeof v !== 'object') return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string': return typeof value === 'string';
    case 'bool': return typeof value === 'boolean';
    case 'int': return Number.isSafeInteger(value);
    case 'double': return typeof value === 'number' && Number.isFinite(value);
    case 'stringList': return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default: return false;
  }
}

/** All values in the file; a missing file is an empty store, unreadable entries are skipped. */
export async function readPreferencesFile(file: string): Promise<Map<string, PreferenceEntry>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const out = new Map<string, PreferenceEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.warn(`preferences: ${file} is not JSON; starting empty`);
    return out;
  }
  const values = (parsed as { values?: unknown })?.values;
  if (values && typeof values === 'object') {
    for (const [k, v] of Object.entries(values)) if (isEntry(v)) out.set(k, { type: v.type, value: v.value } as PreferenceEntry);
  }
  return out;
}

/**
 * Sets (or with undefined removes) one key in the file. Re-reads the file first so a change
 * made meanwhile by another process to another key is kept; the write is temp + rename.
 */
export async function updatePreferencesFile(file: string, key: string, entry: PreferenceEntry | undefined): Promise<void> {
  await lockFor(file).runExclusive(async () => {
    const values = await readPreferencesFile(file);
    if (entry === undefined) values.delete(key);
    else values.set(key, entry);
    await fs.mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, JSON.stringify({ values: Object.fromEntries(values) }, null, 1), { flag: 'wx' });
      await fs.rename(tmp, file);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  });
}

/** The process's store: read once on the first obtain, then served from its own copy. */
export class NodePreferences implements PreferencesProvider {
  constructor(private readonly file: string) {}

  readonly obtain = memoUntilFailure<Preferences>(async () => {
    const values = await readPreferencesFile(this.file);
    return new PreferenceSnapshot(values, (key, entry) => updatePreferencesFile(this.file, key, entry));
  });
}

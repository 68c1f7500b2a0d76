// Helpers for the store tests: a store (on in-memory files unless given others) and a scripted API client.
import type { Files } from '../../../platform/Files';
import { MemoryFiles } from '../../../platform/memory/MemoryFiles';
import type { ApiGetter, ApiReply } from '../apiGetter';
import { BoxStore } from '../BoxStore';
import { registerRecordAdapters } from '../recordAdapters';

export function memoryStore(files: Files = new MemoryFiles()): BoxStore {
  const store = new BoxStore(files);
  registerRecordAdapters(store);
  return store;
}

export function reply<T>(status: string, data?: T, message = ''): ApiReply<T> {
  return { status, message, data, isSuccess: status === 'S' };
}

export type Call = { path: string; headers?: Record<string, string> };

/** Answers each path with the given raw data run through the caller's reader, or a thrown failure. */
export function fakeClient(answers: Record<string, { status?: string; data?: unknown; message?: string } | Error>): ApiGetter & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    async get<T>(path: string, reader: (d: unknown) => T, opts?: { headers?: Record<string, string> }) {
      calls.push({ path, headers: opts?.headers });
      const a = answers[path];
      if (!a) throw new Error(`no answer for ${path}`);
      if (a instanceof Error) throw a;
      const status = a.status ?? 'S';
      return reply(status, status === 'S' ? reader(a.data) : undefined, a.message ?? '');
    },
  };
}

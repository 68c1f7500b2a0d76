// Background work: one-off tasks run by a dispatcher in a process of their own, which
// shares nothing of the app's memory.

export type TaskInput = Record<string, string | number | boolean>;

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  input: TaskInput;
  requiresNetwork: boolean;
}

export interface Scheduler {
  /** When work with the same unique name is still pending, the existing work is kept. */
  registerOneOffTask(request: OneOffTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** Run in the worker process; true means done, false or a failure means retry later. */
export type TaskDispatcher = (taskName: string, input: TaskInput | undefined) => Promise<boolean>;

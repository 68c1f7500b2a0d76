// The dispatcher that background tasks run in the worker process. Features hook their
// task bodies in here; with none hooked in, a task is logged and counts as done.
import type { TaskDispatcher } from '../src/platform/Scheduler';
import type { NodePlatform } from '../src/platform/node/createNodePlatform';

export function createBackgroundDispatcher(_platform: NodePlatform): TaskDispatcher {
  return async (taskName) => {
    console.log(`background task ${taskName}: no handler registered`);
    return true;
  };
}

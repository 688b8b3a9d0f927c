// Cutting a running engine off the way a crash or a pulled plug would.
import type { Engine } from './engine.ts';

/** SIGKILLs the engine and waits until its process has gone. */
export function killEngine(e: Engine): Promise<void> {
  return new Promise<void>((resolve) => {
    e.child.once('exit', () => resolve());
    e.child.kill('SIGKILL');
  });
}

// Background workers and timers the engine starts before it listens; later concerns add theirs here.
export function startBackground(): void {
  // The cloud, Ferrow and comment workers join here as they are built.
}

// Finds a concern's function when that concern is present, so a phase whose module is missing is skipped cleanly.
const cache = new Map<string, Record<string, unknown> | null>();

export async function optionalFn<T extends (...args: any[]) => any>(relFromLib: string, name: string): Promise<T | null> {
  let mod = cache.get(relFromLib);
  if (mod === undefined) {
    try {
      mod = (await import(new URL(`../${relFromLib}`, import.meta.url).href)) as Record<string, unknown>;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'ENOENT') throw e;
      mod = null;
    }
    cache.set(relFromLib, mod);
  }
  const fn = mod?.[name];
  return typeof fn === 'function' ? (fn as T) : null;
}

/**
 * A port whose emulation this device does not offer (yet): every operation fails with a clear
 * error, as a missing platform plugin would, instead of pretending to work.
 */
export function notEmulated<T extends object>(portName: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) => {
      if (operation === 'then') return undefined;
      return () => {
        throw new Error(`${portName}.${String(operation)} is not emulated on this device yet`);
      };
    },
  });
}

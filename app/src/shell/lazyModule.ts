// A part of the web build fetched the first time it is needed: fetched once, kept once
// it is in (so a later need can use it at once, without a frame of waiting), and a
// failed fetch forgotten, so the next need tries again instead of failing for good.
export type LazyModule<T> = {
  /** The module when it is already in, else null. */
  ready(): T | null;
  load(): Promise<T>;
};

export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let ready: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    ready: () => ready,
    load() {
      pending ??= fetch().then(
        (value) => (ready = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

// Code a screen needs only once the user asks for it: loaded on first use, started once,
// whoever asks first and however often.

/** Loads the module (once) and gives it; `loaded` is the module once it has started, else null. */
export interface Lazy<M> {
  (): Promise<M>;
  readonly loaded: M | null;
}

export function onFirstUse<M>(load: () => Promise<M>, start: (m: M) => void): Lazy<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  const get = () =>
    (loading ??= load().then((m) => {
      start(m);
      loaded = m;
      return m;
    }));
  return Object.defineProperty(get, 'loaded', { get: () => loaded }) as Lazy<M>;
}

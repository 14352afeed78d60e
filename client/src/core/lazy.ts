// Code a screen needs only once the user asks for it: loaded on first use, started once,
// whoever asks first and however often.
export function onFirstUse<M>(load: () => Promise<M>, start: (m: M) => void): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () =>
    (loading ??= load().then((m) => {
      start(m);
      return m;
    }));
}

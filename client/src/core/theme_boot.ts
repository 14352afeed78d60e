// Runs before the first paint, as a plain script at the top of every page's head (inline script
// is refused by the pages' policy): picks the colour scheme from the own choice kept under
// "theme", else from the system's, so that no screen flashes white at night. It stays tiny and
// imports nothing; core/color_scheme.ts resolves the choice the same way after start-up.
(() => {
  const root = document.documentElement;
  const system = matchMedia('(prefers-color-scheme: dark)');
  const resolve = () => {
    let choice: string | null = null;
    try {
      choice = localStorage.getItem('theme');
    } catch {
      // Storage may be blocked: the system decides.
    }
    root.dataset.scheme =
      choice === 'light' || choice === 'dark' ? choice : system.matches ? 'dark' : 'light';
  };
  resolve();
  system.addEventListener('change', resolve);
  // A choice made in another window of the client.
  addEventListener('storage', (e) => {
    if (e.key === 'theme' || e.key === null) resolve();
  });
})();

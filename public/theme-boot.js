// Sets the stored theme before the first paint, so that a dark start never flashes white. Kept in
// step with the app's own reading of "varkon_theme": "light", "dark", anything else follows the
// system.
(() => {
  const systemDark = () => {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  };
  let theme = null;
  try {
    theme = window.localStorage.getItem('varkon_theme');
  } catch {
    // storage refused: the system preference decides
  }
  const dark = theme === 'dark' || (theme !== 'light' && systemDark());
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
})();

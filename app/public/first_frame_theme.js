// Paints the stored theme's background before the app's scripts have loaded, so a reload shows no
// flash of another colour. Blocking on purpose, and loaded from a file of its own because the
// server's content security policy allows no inline scripts. It reads the theme choice where the
// browser platform's preferences keep it ("kelva." + "themeMode", JSON true = dark), as
// ThemeManager does; the colours are the two themes' backgrounds.
(function () {
  var dark = true;
  try {
    dark = JSON.parse(localStorage.getItem("kelva.themeMode")) !== false;
  } catch {
    // Unreadable or blocked storage: the app's own default, dark.
  }
  var background = dark ? "#121212" : "#FFFFFF";
  var root = document.documentElement;
  root.style.backgroundColor = background;
  root.style.colorScheme = dark ? "dark" : "light";
  var themeColor = document.querySelector('meta[name="theme-color"]');
  if (themeColor) themeColor.setAttribute("content", background);
})();

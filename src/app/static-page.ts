// The privacy and terms pages follow the app's theme.
try {
  document.documentElement.dataset.theme = localStorage.getItem("navro-theme") === "light" ? "light" : "dark";
} catch {
  // a browser that keeps no settings stays dark
}

// The privacy and terms pages follow the app's theme.
import { THEME_SETTING } from "../contract/index";

try {
  document.documentElement.dataset.theme = localStorage.getItem(THEME_SETTING) === "light" ? "light" : "dark";
} catch {
  // a browser that keeps no settings stays dark
}

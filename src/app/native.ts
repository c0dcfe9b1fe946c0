// Set-up inside the Android shell: the native Bluetooth bridge and the return from Google sign-in.
import { installNativeBluetooth, type NativePlugins } from "../strap/index";

interface ShellPlugins extends NativePlugins {
  App?: { addListener(event: "appUrlOpen", fn: (e: { url: string }) => void): unknown };
  Browser?: { close(): Promise<unknown> };
}

function shellPlugins(): ShellPlugins {
  const plugins = (window as { Capacitor?: { Plugins?: ShellPlugins } }).Capacitor?.Plugins;
  if (!plugins?.BleClient) throw new Error("the shell's Bluetooth plugin is missing");
  return plugins;
}

/** Where an opened app address leads: the sign-in exchange, the app with an error, or nowhere. */
export function authReturnTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "orvendel:" || url.host !== "auth") return null;
  const code = url.searchParams.get("code");
  if (code) return `api/auth/app-login?code=${encodeURIComponent(code)}`;
  return `./#auth-error=${encodeURIComponent(url.searchParams.get("error") || "Sign-in failed")}`;
}

export function setupNative(): void {
  const plugins = shellPlugins();
  installNativeBluetooth(plugins);
  plugins.App?.addListener("appUrlOpen", ({ url }) => {
    const target = authReturnTarget(url);
    if (!target) return;
    plugins.Browser?.close().catch(() => undefined);
    location.href = target;
  });
}

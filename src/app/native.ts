// Set-up inside the Android shell: the native Bluetooth bridge over the shell's Bluetooth LE plugin, the
// in-app browser and the return from Google sign-in. Start-up loads this module only inside the shell.
import { BleClient } from "@capacitor-community/bluetooth-le";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { api } from "../storage/index";
import { installNativeBluetooth } from "../strap/index";

/** Where an opened app address leads: the sign-in code to trade, the app with an error, or nowhere. */
export function authReturnTarget(address: string): { code: string } | string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "orvendel:" || url.host !== "auth") return null;
  const code = url.searchParams.get("code");
  if (code) return { code };
  return `./#auth-error=${encodeURIComponent(url.searchParams.get("error") || "Sign-in failed")}`;
}

/** Installs the Bluetooth bridge as the app's central and listens for the sign-in return. */
export async function setupNative(
  navigate: (target: string) => void = (target) => {
    location.href = target;
  },
): Promise<void> {
  installNativeBluetooth(BleClient);
  await App.addListener("appUrlOpen", ({ url }) => {
    const target = authReturnTarget(url);
    if (!target) return;
    Browser.close().catch(() => undefined);
    if (typeof target === "string") return navigate(target);
    // The code is posted with the app's header, then the app opens signed in.
    api("api/auth/app-login", target).then(
      () => navigate("./"),
      (err: Error) => navigate(`./#auth-error=${encodeURIComponent(err.message || "Sign-in failed")}`),
    );
  });
}

/** Opens an address in the shell's in-app browser. */
export async function openInAppBrowser(url: string): Promise<void> {
  await Browser.open({ url });
}

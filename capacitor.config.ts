// The Android shell: its id and name, the built page as its web folder, and where it loads the page from.
import type { CapacitorConfig } from "@capacitor/cli";

// The shell opens the page on the owner's server (PUBLIC_URL at `npm run android:sync`), so that the
// account's API calls, its cookie and the Google sign-in return stay on one origin. Without PUBLIC_URL it
// opens the copy built into the app, which can only keep data on the device.
const publicUrl = process.env.PUBLIC_URL?.trim() || undefined;

const config: CapacitorConfig = {
  appId: "org.orvendel.app",
  appName: "Orvendel",
  webDir: "dist",
  server: publicUrl
    ? { url: publicUrl, cleartext: publicUrl.startsWith("http:"), androidScheme: "https" }
    : { androidScheme: "https" },
  android: { allowMixedContent: false },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: "Looking for your strap…",
        cancel: "Cancel",
        availableDevices: "Straps nearby",
        noDeviceFound: "No strap found",
      },
    },
  },
};

export default config;

/**
 * The Android shell's settings: it hosts the built client from `dist/`. With the Android
 * tools installed, the shell is added and refreshed with the usual commands of the shell's
 * command-line tool (add the android platform, then sync after each `npm run build`).
 * A client built for the shell must be built with VITE_SERVER_URL set: the shell's own page
 * origin is not the game server.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: ShellConfig = {
  appId: "org.palmora.island",
  appName: "Palmora",
  webDir: "dist",
};

export default config;

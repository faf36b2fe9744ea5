import { registerPlugin, WebPlugin } from "@capacitor/core";

/**
 * The self-update plugin of the Android shell. Only the operation names and the shape of
 * `canInstallUpdates`' answer are fixed here; the native side decides the rest.
 */
export interface ApkUpdaterPlugin {
  canInstallUpdates(): Promise<{ value: boolean }>;
  requestInstallPermission(options?: unknown): Promise<unknown>;
  downloadAndInstall(options?: unknown): Promise<unknown>;
}

export const APK_UPDATE_UNAVAILABLE_MESSAGE = "APK self-update is only available on Android.";

/** Where no native side answers: no update can be installed, and the two actions do not exist. */
export class ApkUpdaterWeb extends WebPlugin implements ApkUpdaterPlugin {
  async canInstallUpdates(): Promise<{ value: boolean }> {
    return { value: false };
  }

  async requestInstallPermission(): Promise<never> {
    throw this.unimplemented(APK_UPDATE_UNAVAILABLE_MESSAGE);
  }

  async downloadAndInstall(): Promise<never> {
    throw this.unimplemented(APK_UPDATE_UNAVAILABLE_MESSAGE);
  }
}

// A phone build whose shell lacks the native side gets the fallback too; where the native
// side exists, the bridge calls it first.
export const ApkUpdater = registerPlugin<ApkUpdaterPlugin>("ApkUpdater", {
  web: () => new ApkUpdaterWeb(),
  android: () => new ApkUpdaterWeb(),
  ios: () => new ApkUpdaterWeb(),
});

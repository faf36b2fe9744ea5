/*
 * Runs the same checks on the registered plugin and on a directly built `ApkUpdaterWeb`. Both must
 * say that updates cannot be installed and reject the two install actions as unimplemented,
 * whatever options they get.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { ApkUpdater, ApkUpdaterWeb } from "./apkUpdater";

/**
 * Spelled out instead of imported, so changing the exported message fails these tests.
 */
const UNAVAILABLE = "APK self-update is only available on Android.";

describe("the self-update plugin without a native side", () => {
  // The registered proxy falls back to the web implementation outside the Android shell.
  const implementations = [
    ["the registered plugin", ApkUpdater],
    ["ApkUpdaterWeb itself", new ApkUpdaterWeb()],
  ] as const;

  it.each(implementations)("%s cannot install updates, every time", async (_name, plugin) => {
    for (let call = 0; call < 3; call++) {
      await expect(plugin.canInstallUpdates()).resolves.toEqual({ value: false });
    }
  });

  it.each(implementations)("%s has neither install action", async (_name, plugin) => {
    const calls = [
      () => plugin.requestInstallPermission(),
      () => plugin.downloadAndInstall(),
      () => plugin.downloadAndInstall({ url: "https://downloads.example/palmora.apk" }),
      () => plugin.requestInstallPermission({ reason: "anything" }),
    ];
    for (const call of calls) {
      // Turns a rejection into a value; a call that wrongly resolves gives `undefined` and fails
      // the class check below.
      const failure = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CapacitorException);
      expect(failure).toMatchObject({ code: ExceptionCode.Unimplemented, message: UNAVAILABLE });
    }
  });
});

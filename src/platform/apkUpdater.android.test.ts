import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";

// The plugin layer reads the platform when it loads: an Android shell whose bridge knows no
// native ApkUpdater, as a phone build without the native side would be.
const shell = globalThis as { androidBridge?: unknown; Capacitor?: unknown };
shell.androidBridge = { postMessage: () => {} };
shell.Capacitor = { PluginHeaders: [] };
const { ApkUpdater } = await import("./apkUpdater");

describe("the self-update plugin in a phone build without the native side", () => {
  it("answers with the fallback", async () => {
    const { Capacitor } = await import("@capacitor/core");
    expect(Capacitor.getPlatform()).toBe("android");
    await expect(ApkUpdater.canInstallUpdates()).resolves.toEqual({ value: false });
    for (const call of [() => ApkUpdater.requestInstallPermission({}), () => ApkUpdater.downloadAndInstall()]) {
      const failure = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CapacitorException);
      expect(failure).toMatchObject({
        code: ExceptionCode.Unimplemented,
        message: "APK self-update is only available on Android.",
      });
    }
  });
});

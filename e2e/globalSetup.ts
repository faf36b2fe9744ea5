import { build } from "vite";
import { findChromium } from "./chromium";

// Fails the whole browser run at once, with the install hint, when no Chromium is there.
export default async function setup(): Promise<void> {
  findChromium();
  if (process.env.PALMORA_SKIP_BUILD !== "1") {
    await build({ logLevel: "warn" });
  }
}

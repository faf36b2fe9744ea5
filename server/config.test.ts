/*
 * Checks how environment strings become settings: the defaults, the normalising, the refusals and
 * the rules that tie two settings together. Each case passes its own object to `loadConfig`, so
 * neither the machine's environment nor another case can affect it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CORS_ORIGINS, loadConfig } from "./config";

describe("loadConfig", () => {
  it("has safe defaults: loopback, port 2567, open sign-up, 8 MiB uploads", () => {
    expect(loadConfig({})).toMatchObject({
      port: 2567,
      host: "127.0.0.1",
      dataDir: "data",
      loginEmailDomain: "palmora.local",
      openSignUp: true,
      uploadMaxBytes: 8 * 1024 * 1024,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      publicAddress: undefined,
      nodeOrigins: [],
      rateLimitMultiplier: 1,
      metricsPort: undefined,
      metricsHost: "127.0.0.1",
    });
  });

  it("reads the settings", () => {
    const config = loadConfig({
      PORT: "0",
      HOST: "0.0.0.0",
      OPEN_SIGNUP: "off",
      TOKEN_LIFETIME_HOURS: "2",
      LOGIN_EMAIL_DOMAIN: "Island.Example",
      CORS_ORIGINS: "https://App.Example:443, capacitor://localhost",
      PUBLIC_ADDRESS: "https://island.example/",
      NODE_ORIGINS: "https://Node2.Example:443 , http://10.0.0.3:2567",
    });
    expect(config).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      openSignUp: false,
      tokenLifetimeMs: 7_200_000,
      loginEmailDomain: "island.example",
      corsOrigins: ["https://app.example", "capacitor://localhost"],
      publicAddress: "https://island.example",
      nodeOrigins: ["https://node2.example", "http://10.0.0.3:2567"],
    });
    // The client's variable is enough alone; the server's need not repeat it.
    expect(loadConfig({ VITE_LOGIN_EMAIL_DOMAIN: "shared.example" }).loginEmailDomain).toBe("shared.example");
  });

  it.each([
    ["PORT", "70000"],
    ["PORT", "web"],
    ["OPEN_SIGNUP", "maybe"],
    ["UPLOAD_MAX_BYTES", "-1"],
    ["RATE_LIMIT_MULTIPLIER", "0"],
    ["LOGIN_EMAIL_DOMAIN", "bad domain"],
    ["CORS_ORIGINS", "https://app.example/path"],
    ["PUBLIC_ADDRESS", "ftp://island.example"],
    // Would end a directive of the page's security policy.
    ["PUBLIC_ADDRESS", "https://island.example;script-src"],
    ["NODE_ORIGINS", "https://node2.example/path"],
    ["NODE_ORIGINS", "capacitor://localhost"],
    ["NODE_ORIGINS", "https://a.example,https://b.example;img-src"],
    ["TRUSTED_PROXIES", "127.0.0.1,proxy.example"],
    ["TRUSTED_PROXIES", "10.0.0.0/33"],
    ["METRICS_PORT", "65536"],
    ["METRICS_PORT", "metrics"],
  ])("refuses %s=%j with a message naming it", (name, value) => {
    // Only one variable is set and the rest keep their defaults, so the name in the message can
    // come only from the refused setting.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("reads trusted proxies and names the one entry that is malformed", () => {
    expect(loadConfig({}).trustedProxies).toEqual([]);
    expect(loadConfig({ TRUSTED_PROXIES: " 127.0.0.1, ::1 ,10.0.0.0/8,fd00::/8" }).trustedProxies).toEqual([
      "127.0.0.1",
      "::1",
      "10.0.0.0/8",
      "fd00::/8",
    ]);
    // The message quotes the entry whose 300 exceeds an octet's 255, not the whole list, so an
    // operator finds it at once.
    expect(() => loadConfig({ TRUSTED_PROXIES: "127.0.0.1,10.0.0.300,::1" })).toThrow(
      'Setting TRUSTED_PROXIES="10.0.0.300" is invalid',
    );
  });

  it("keeps the metrics page off the game's port", () => {
    expect(loadConfig({ METRICS_PORT: "9464", METRICS_HOST: "10.0.0.2" })).toMatchObject({
      metricsPort: 9464,
      metricsHost: "10.0.0.2",
    });
    // PORT is unset here: the clash is with its default.
    expect(() => loadConfig({ METRICS_PORT: "2567" })).toThrow(
      'METRICS_PORT="2567" is invalid: expected a port other than PORT (2567)',
    );
    expect(() => loadConfig({ PORT: "8080", METRICS_PORT: "8080" })).toThrow("METRICS_PORT");
    // Both on any free port: two different ports once bound.
    expect(loadConfig({ PORT: "0", METRICS_PORT: "0" }).metricsPort).toBe(0);
  });

  it("refuses a server domain that differs from the client build's", () => {
    // The error is raised for LOGIN_EMAIL_DOMAIN and names the other variable in its expected
    // value, so the operator sees both.
    expect(() => loadConfig({ LOGIN_EMAIL_DOMAIN: "a.example", VITE_LOGIN_EMAIL_DOMAIN: "b.example" })).toThrow(
      "VITE_LOGIN_EMAIL_DOMAIN",
    );
  });
});

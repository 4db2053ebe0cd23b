/*
 * Checks how environment variables, the run mode and a package's own values are turned into the
 * launcher's settings. The environment is handed to loadConfig and detectRunMode as a plain
 * object, so process.env stays untouched and the tests can run in any order. Several tests give
 * the same input to both run modes: a development run takes the overrides, while an installed one
 * keeps the constants exported by config.ts or the values it was packaged with. Certificates and
 * keys that a setting names by path are written to a temporary folder made afresh for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEVELOPMENT_AUTH_API,
  detectRunMode,
  loadConfig,
  MEDIA_HOST,
  PRODUCTION_AUTH_API,
  RELEASE_STORAGE_HOST,
  UPDATE_FEED_URL,
  UPDATE_PUBLIC_KEY,
  WEB_ORIGIN,
} from "../../host/config.ts";
import { storageRequestOptions } from "../../host/net.ts";

let dir: string;
// A new folder for every test keeps the .git folder of one run-mode row from making the next row
// look like a checkout.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-config-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mixed case of "LocalHost" is deliberate: the development run below must give it back as
 * "localhost", while the media host keeps its port.
 */
const local = {
  VORQ_MEDIA_HOST: "localhost:4443",
  VORQ_RELEASE_STORAGE_HOST: "LocalHost",
  VORQ_WEB_ORIGIN: "https://localhost:4443",
  VORQ_AUTH_API_URL: "http://127.0.0.1:8787/api/v1",
};

describe("run mode", () => {
  // The second column says whether a .git folder exists. "1" and "0" outrank that folder, so "0"
  // inside a checkout is still installed, and "yes" does not count as "1".
  it.each([
    [{}, false, "installed"],
    [{}, true, "development"],
    [{ VORQ_DEVELOPMENT: "1" }, false, "development"],
    [{ VORQ_DEVELOPMENT: "0" }, true, "installed"],
    [{ VORQ_DEVELOPMENT: "yes" }, false, "installed"],
  ])("with %j and a .git folder %s is %s", (env, checkout, expected) => {
    if (checkout) mkdirSync(path.join(dir, ".git"));
    expect(detectRunMode(env, dir)).toBe(expected);
  });
});

describe("deployment settings", () => {
  it("uses our own production services, each base URL ending in /api/v1", () => {
    for (const url of [PRODUCTION_AUTH_API, DEVELOPMENT_AUTH_API]) {
      expect(url).toMatch(/^https:\/\/[a-z.-]+\.vorqlauncher\.net\/api\/v1$/);
    }
    expect(new URL(PRODUCTION_AUTH_API).hostname).not.toBe(new URL(DEVELOPMENT_AUTH_API).hostname);
  });

  it("lets only a development run point at other hosts", () => {
    const installed = loadConfig(local, { runMode: "installed" });
    expect(installed).toMatchObject({
      runMode: "installed",
      mediaHost: MEDIA_HOST,
      releaseStorageHost: RELEASE_STORAGE_HOST,
      webOrigin: WEB_ORIGIN,
      allowKeyFileStorage: false,
    });
    // The service override has a field of its own, so an installed run shows that it dropped the
    // override by leaving the field undefined.
    expect(installed.authApiUrlVariable).toBeUndefined();
    expect(loadConfig(local, { runMode: "development" })).toMatchObject({
      mediaHost: "localhost:4443",
      releaseStorageHost: "localhost",
      webOrigin: "https://localhost:4443",
      authApiUrlVariable: "http://127.0.0.1:8787/api/v1",
      allowKeyFileStorage: true,
    });
  });

  it("allows the key file in the installed launcher only when the setting asks", () => {
    const env = { VORQ_ALLOW_KEY_FILE_STORAGE: "1" };
    expect(loadConfig(env, { runMode: "installed" }).allowKeyFileStorage).toBe(true);
  });

  it("trusts the local service's certificate in a development run, and a staging build's pinned one", () => {
    const cert = path.join(dir, "service.pem");
    // The PEM body is no real certificate. That is enough here, because the test compares text and
    // opens no connection.
    writeFileSync(cert, "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");
    const development = loadConfig({ VORQ_TRUST_CERT: cert }, { runMode: "development" });
    expect(development.trustedCertPem).toContain("BEGIN CERTIFICATE");
    const ca = storageRequestOptions(development).ca ?? [];
    expect(ca.at(-1)).toBe(development.trustedCertPem);
    // Node replaces its default roots with whatever `ca` holds. The list therefore needs other
    // certificates besides the local one, or public hosts would stop verifying.
    expect(ca.length).toBeGreaterThan(1);

    const installed = loadConfig({ VORQ_TRUST_CERT: cert }, { runMode: "installed" });
    expect(installed.trustedCertPem).toBeUndefined();
    // With no `ca` option at all, Node's default roots stay in force.
    expect(storageRequestOptions(installed)).toEqual({});
    // The installed launcher trusts only the certificate its build was pinned to.
    const pinned = loadConfig(
      { VORQ_TRUST_CERT: cert, VORQ_MEDIA_HOST: "elsewhere.example" },
      {
        runMode: "installed",
        packaged: {
          trustedCertPem: "pinned",
          mediaHost: "media.staging.example:4001",
          releaseStorageHost: "Staging.Example",
        },
      },
    );
    // The packaged media host wins over "elsewhere.example" from the environment, and
    // "Staging.Example" comes out in lower case.
    expect(pinned).toMatchObject({
      trustedCertPem: "pinned",
      mediaHost: "media.staging.example:4001",
      releaseStorageHost: "staging.example",
    });
    expect(storageRequestOptions(pinned).ca?.at(-1)).toBe("pinned");
  });

  it("updates from a feed and key named in the environment in a development run only", () => {
    const key = path.join(dir, "update.pem");
    writeFileSync(key, "-----BEGIN PUBLIC KEY-----\ntest\n-----END PUBLIC KEY-----\n");
    // The feed variable holds the URL itself, but the key variable holds the path of a file whose
    // text becomes updatePublicKey.
    const env = { VORQ_UPDATE_FEED_URL: "https://127.0.0.1:9443/feed.json", VORQ_UPDATE_PUBLIC_KEY: key };
    const development = loadConfig(env, { runMode: "development" });
    expect(development).toMatchObject({ selfUpdate: true, updateFeedUrl: env.VORQ_UPDATE_FEED_URL });
    expect(development.updatePublicKey).toContain("test");
    expect(loadConfig({}, { runMode: "development" }).selfUpdate).toBe(false);
    // A feed without its key is not enough.
    expect(
      loadConfig({ VORQ_UPDATE_FEED_URL: env.VORQ_UPDATE_FEED_URL }, { runMode: "development" }).selfUpdate,
    ).toBe(false);

    const installed = loadConfig(env, { runMode: "installed" });
    expect(installed).toMatchObject({
      selfUpdate: true,
      updateFeedUrl: UPDATE_FEED_URL,
      updatePublicKey: UPDATE_PUBLIC_KEY,
    });
  });

  it("takes the service and update feed a package was built for, in place of the shipped ones", () => {
    // Here updatePublicKey is the key's text rather than a path, and serviceUrl comes out under
    // the name productionAuthApi.
    const packaged = {
      serviceUrl: "http://127.0.0.1:8787/api/v1",
      updateFeedUrl: "http://127.0.0.1:9000/feed.json",
      updatePublicKey: "-----BEGIN PUBLIC KEY-----\ntest\n-----END PUBLIC KEY-----\n",
    };
    expect(loadConfig({}, { runMode: "installed", packaged })).toMatchObject({
      productionAuthApi: packaged.serviceUrl,
      updateFeedUrl: packaged.updateFeedUrl,
      updatePublicKey: packaged.updatePublicKey,
      selfUpdate: true,
    });
    // The sources carry nothing of the kind.
    expect(loadConfig({}, { runMode: "installed" })).toMatchObject({
      updateFeedUrl: UPDATE_FEED_URL,
      updatePublicKey: UPDATE_PUBLIC_KEY,
    });
  });

  it("says which certificate file it could not read", () => {
    const missing = path.join(dir, "missing.pem");
    // loadConfig throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => loadConfig({ VORQ_TRUST_CERT: missing }, { runMode: "development" })).toThrow(
      `The certificate file named by VORQ_TRUST_CERT (${missing}) could not be read.`,
    );
  });

  it.skipIf(process.platform === "win32")("takes the scanner command in any run mode", () => {
    expect(loadConfig({ VORQ_SCANNER: "/opt/scan" }, { runMode: "installed" }).scannerCommand).toBe(
      "/opt/scan",
    );
    expect(loadConfig({}, { runMode: "installed" }).scannerCommand).toBeUndefined();
  });
});

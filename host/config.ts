// Deployment settings and the run mode, decided here and nowhere else.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export type RunMode = "installed" | "development";

export interface HostConfig {
  runMode: RunMode;
  productionAuthApi: string;
  developmentAuthApi: string;
  /** Host (and optional port) media is served from; the page loads media only from it. */
  mediaHost: string;
  /** Release downloads are accepted only from this host and its sub-domains. */
  releaseStorageHost: string;
  webOrigin: string;
  /** Development run only: VORQ_AUTH_API_URL as the run saw it; it wins over the stored setting. */
  authApiUrlVariable?: string;
  /** The service's certificate, trusted beside the system roots: the local service's in a
   * development run, or the one a staging build was pinned to. */
  trustedCertPem?: string;
  scannerCommand?: string;
  /** ClamAV signatures loaded in place of the system's (VORQ_CLAMAV_DATABASE). */
  clamavDatabase?: string;
  updateFeedUrl: string;
  updatePublicKey: string;
  /** Whether the launcher updates itself: always when installed; in a development run only from a feed its environment names. */
  selfUpdate: boolean;
  /** Whether secure storage may fall back to a per-user key file when the OS keeps no keys. */
  allowKeyFileStorage: boolean;
}

export const PRODUCTION_AUTH_API = "https://id.vorqlauncher.net/api/v1";
export const DEVELOPMENT_AUTH_API = "https://id.staging.vorqlauncher.net/api/v1";
export const MEDIA_HOST = "media.vorqlauncher.net";
export const RELEASE_STORAGE_HOST = "releases.vorqlauncher.net";
export const WEB_ORIGIN = "https://vorqlauncher.net";
export const UPDATE_FEED_URL = "https://updates.vorqlauncher.net/launcher";
/** Verifies the signature of every launcher update; its private half never leaves the release machine. */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA+ePgAOP8SCN+bDhRUeJlAydImTtSlqSa55SbYCRYaqA=
-----END PUBLIC KEY-----
`;

/**
 * What a package built for another deployment (a staging build, the tests) carries in place of
 * the shipped values: `npm run package` replaces this name with the values it was given. The
 * sources and a release package leave it undefined.
 */
declare const VORQ_PACKAGED_DEPLOYMENT: PackagedDeployment | undefined;

export interface PackagedDeployment {
  serviceUrl?: string;
  /** Where that service's media and release downloads are served from (host with port). */
  mediaHost?: string;
  releaseStorageHost?: string;
  /** PEM text of the one certificate the build trusts beside the public roots. */
  trustedCertPem?: string;
  updateFeedUrl?: string;
  /** PEM text of the key that signs that feed. */
  updatePublicKey?: string;
}

export const packagedDeployment: PackagedDeployment =
  typeof VORQ_PACKAGED_DEPLOYMENT === "undefined" ? {} : VORQ_PACKAGED_DEPLOYMENT;

/** The application folder: the one above host/. */
export const appDir = path.resolve(import.meta.dirname, "..");

/**
 * A development run is one started from the sources: the application folder is a git
 * checkout, or the environment says so with VORQ_DEVELOPMENT=1. An installed package
 * carries no .git folder, so it always runs as the installed launcher unless told.
 * VORQ_DEVELOPMENT=0 forces the installed behaviour in a checkout (to try it out).
 */
export function detectRunMode(env: NodeJS.ProcessEnv, dir = appDir): RunMode {
  if (env.VORQ_DEVELOPMENT === "1") return "development";
  if (env.VORQ_DEVELOPMENT === "0") return "installed";
  return existsSync(path.join(dir, ".git")) ? "development" : "installed";
}

/** A private key file may stand in for an OS key store in a development run, or when the user says so. */
export function allowsKeyFileStorage(env: NodeJS.ProcessEnv, runMode: RunMode = detectRunMode(env)): boolean {
  return runMode === "development" || env.VORQ_ALLOW_KEY_FILE_STORAGE === "1";
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPem(file: string, variable: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new Error(`The ${what} file named by ${variable} (${file}) could not be read.`);
  }
}

export function loadConfig(
  env: NodeJS.ProcessEnv,
  options: { runMode?: RunMode; packaged?: PackagedDeployment } = {},
): HostConfig {
  const runMode = options.runMode ?? detectRunMode(env);
  const packaged = options.packaged ?? packagedDeployment;
  const development = runMode === "development";
  // Only a development run may point the launcher elsewhere; the installed launcher
  // always speaks to its own deployment.
  const override = (name: string) => (development ? setting(env, name) : undefined);
  const certFile = override("VORQ_TRUST_CERT");
  const config: HostConfig = {
    runMode,
    productionAuthApi: packaged.serviceUrl ?? PRODUCTION_AUTH_API,
    developmentAuthApi: DEVELOPMENT_AUTH_API,
    mediaHost: override("VORQ_MEDIA_HOST") ?? packaged.mediaHost ?? MEDIA_HOST,
    releaseStorageHost: (
      override("VORQ_RELEASE_STORAGE_HOST") ??
      packaged.releaseStorageHost ??
      RELEASE_STORAGE_HOST
    ).toLowerCase(),
    webOrigin: override("VORQ_WEB_ORIGIN") ?? WEB_ORIGIN,
    updateFeedUrl: packaged.updateFeedUrl ?? UPDATE_FEED_URL,
    updatePublicKey: packaged.updatePublicKey ?? UPDATE_PUBLIC_KEY,
    selfUpdate: !development,
    allowKeyFileStorage: allowsKeyFileStorage(env, runMode),
  };
  const authApiUrl = override("VORQ_AUTH_API_URL");
  if (authApiUrl) config.authApiUrlVariable = authApiUrl;
  if (certFile) config.trustedCertPem = readPem(certFile, "VORQ_TRUST_CERT", "certificate");
  else if (packaged.trustedCertPem) config.trustedCertPem = packaged.trustedCertPem;
  // A development run can try an update end to end, from a test feed signed by a test key;
  // the installed launcher only ever trusts the key it ships with.
  const feed = override("VORQ_UPDATE_FEED_URL");
  const keyFile = override("VORQ_UPDATE_PUBLIC_KEY");
  if (feed && keyFile) {
    config.updateFeedUrl = feed;
    config.updatePublicKey = readPem(keyFile, "VORQ_UPDATE_PUBLIC_KEY", "update key");
    config.selfUpdate = true;
  }
  // Windows has Defender; elsewhere a named command stands in for ClamAV, whose signatures
  // may come from a database of the user's own.
  const scanner = process.platform === "win32" ? undefined : setting(env, "VORQ_SCANNER");
  if (scanner) config.scannerCommand = scanner;
  const database = process.platform === "win32" ? undefined : setting(env, "VORQ_CLAMAV_DATABASE");
  if (database) config.clamavDatabase = database;
  return config;
}

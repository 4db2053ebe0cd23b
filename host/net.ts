// TLS options for HTTPS requests to object storage and media.
import { rootCertificates } from "node:tls";
import type { HostConfig } from "./config.ts";

/**
 * The usual roots, plus the local service's own certificate in a development run only,
 * so the installed launcher never trusts anything but the public roots.
 */
export function storageRequestOptions(config: HostConfig): { ca?: string[] } {
  if (config.runMode !== "development" || !config.trustedCertPem) return {};
  return { ca: [...rootCertificates, config.trustedCertPem] };
}

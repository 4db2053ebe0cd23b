// TLS for HTTPS requests to the identity service, object storage and media.
import { rootCertificates } from "node:tls";
import { Agent, fetch as pinnedFetch } from "undici";
import type { HostConfig } from "./config.ts";

/**
 * The usual roots, plus the one certificate the configuration trusts: the local service's in a
 * development run, or the one a staging build was pinned to. A release build trusts only the
 * public roots.
 */
export function storageRequestOptions(config: HostConfig): { ca?: string[] } {
  if (!config.trustedCertPem) return {};
  return { ca: [...rootCertificates, config.trustedCertPem] };
}

/** The fetch for identity-service requests: Node's own, or one that also trusts the pinned certificate. */
export function serviceFetch(config: HostConfig): typeof fetch {
  const tls = storageRequestOptions(config);
  if (!tls.ca) return fetch;
  const dispatcher = new Agent({ connect: { ca: tls.ca } });
  return ((input: string, init?: RequestInit) =>
    pinnedFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
}

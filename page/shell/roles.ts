// Role codes of the signed-in account: the label under its name and what it may open.
// The service enforces every permission again; the page only hides and shows.
import { app } from "./state.ts";

/** Labels in display priority order: the first code an account holds names it. */
export const ROLE_LABELS: ReadonlyArray<readonly [code: string, label: string]> = [
  ["vorq_lead_developer", "VORQ Lead Developer"],
  ["admin", "VORQ Lead Developer"],
  ["vorq_founder", "VORQ Founder"],
  ["vorq_developer", "VORQ Developer"],
  ["vorq_moderator", "VORQ Moderator"],
  ["vorq_partner", "VORQ Partner"],
  ["vorqster", "VORQSTER"],
  ["player", "VORQSTER"],
];

const ADMIN_ROLES = ["vorq_lead_developer", "admin"];
const STUDIO_ROLES = ["vorq_lead_developer", "admin", "vorq_founder", "vorq_developer", "vorq_partner"];

export function roleList(): string[] {
  const roles: unknown = app.authUser?.roles;
  return Array.isArray(roles) ? roles.map(String) : [];
}

export function hasRole(...roles: string[]): boolean {
  const held = roleList();
  return roles.some((role) => held.includes(role));
}

export function primaryRole(): string | undefined {
  const held = roleList();
  return ROLE_LABELS.find(([code]) => held.includes(code))?.[0];
}

export function roleLabel(): string {
  const primary = primaryRole();
  return ROLE_LABELS.find(([code]) => code === primary)?.[1] ?? "VORQSTER";
}

export function isAdmin(): boolean {
  return hasRole(...ADMIN_ROLES);
}

export function canUseStudio(): boolean {
  return hasRole(...STUDIO_ROLES);
}

/** A lead decides on releases; a moderator watches the queue and may ask for a new scan. */
export function canReviewReleases(): boolean {
  return isAdmin() || hasRole("vorq_moderator");
}

export function initials(displayName: unknown): string {
  return String(displayName ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((piece) => [...piece][0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();
}

/**
 * Declares the types of the plain JavaScript setup script, whose `ensureSetup` joins
 * `staleReason`'s check of node_modules with `missingSystemPackages` and `systemPlan`.
 */
export type SystemPackage = "chromium" | "v2ray" | "nftables" | "iproute2" | "curl" | "xvfb";

export const SYSTEM_PACKAGES: Record<SystemPackage, { setting?: string; programs: string[] }>;

/**
 * Omitted flags follow `root`; with `systemWide` false, `tests: true` adds nothing.
 */
export function packagesFor(base: SystemPackage[], options?: { root?: boolean; systemWide?: boolean; tests?: boolean }): SystemPackage[];

interface LockEntry {
  version?: string;
  optional?: boolean;
  link?: boolean;
}
interface LockFile {
  packages?: Record<string, LockEntry>;
}

export function staleReason(lock: LockFile | undefined, installed: LockFile | undefined): string | undefined;

/**
 * `advice` is set only when packages are missing and `commands` is empty.
 */
export function systemPlan(
  missing: string[],
  where: { root: boolean; debian: boolean },
): { commands: [string, string[]][]; advice?: string };

export function missingSystemPackages(names: SystemPackage[], env?: Record<string, string | undefined>): SystemPackage[];

/**
 * `root` here is a folder path, not the root-user flag of `packagesFor`.
 */
export function ensureSetup(options?: { root?: string; system?: SystemPackage[] }): boolean;

interface PackageEntry {
  name?: string;
  version?: string;
  optional?: boolean;
  devOptional?: boolean;
  link?: boolean;
}

export function treeDifference(
  lock: { packages?: Record<string, PackageEntry> },
  installed: { packages?: Record<string, PackageEntry> } | null,
): string | null;

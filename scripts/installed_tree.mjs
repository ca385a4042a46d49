// Whether the installed node_modules tree is the one the lock file describes. npm records the
// tree it installed in node_modules/.package-lock.json (after `npm ci` and `npm install` alike),
// so the two package lists are compared, entry by entry.

/**
 * Why the installed tree differs from the lock file, or null when it is the same: every package
 * the lock names is installed at its version (optional ones, e.g. other platforms' binaries, may
 * be missing), and nothing else is installed.
 *
 * @param {{ packages?: Record<string, { version?: string, optional?: boolean, devOptional?: boolean, link?: boolean }> }} lock
 * @param {{ packages?: Record<string, { version?: string }> } | null} installed
 * @returns {string | null}
 */
export function treeDifference(lock, installed) {
  if (installed === null) return 'nothing is installed yet';
  const wanted = lock.packages ?? {};
  const present = installed.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const found = present[path];
    if (found === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return `${path} is missing`;
    }
    if (!entry.link && found.version !== entry.version) {
      return `${path} is ${found.version}, the lock file says ${entry.version}`;
    }
  }
  for (const path of Object.keys(present)) {
    if (!(path in wanted)) return `${path} is installed but not in the lock file`;
  }
  return null;
}

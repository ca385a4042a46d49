// An option tar-fs takes that its types lack. A declaration file of its own, so that the
// package's published declarations do not augment a module whose types a user need not have.
export {};

declare module 'tar-fs' {
  interface ExtractOptions {
    /** Whether files take the archive's owners (tar-fs does so for root unless told not to). */
    chown?: boolean;
  }
}

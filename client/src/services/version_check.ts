// The comparison that decides whether the server's newest version is an update. It is plain text
// order on purpose (the versions the server announces are compared as the app always has), so
// "1.0.10" sorts below "1.0.9".

/** True when `latest` is not empty and sorts after `installed`, character code by character code. */
export function isNewerVersion(latest: string, installed: string): boolean {
  return latest !== '' && latest > installed;
}

/** The version without its build suffix: the text before the first "+", or all of it. */
export function versionBeforeBuild(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

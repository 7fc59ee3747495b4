// Version names are dotted whole numbers ("1.10.0"); a build suffix after "+" does not count.
export type Version = readonly number[];

export function parseVersion(text: string): Version | null {
  const core = text.trim().split('+')[0] ?? '';
  if (!/^\d+(\.\d+)*$/.test(core)) return null;
  return core.split('.').map(Number);
}

/** Negative when a is older than b, zero when equal (a missing segment is 0), positive when newer. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export interface UpdateDecision {
  hasUpdate: boolean;
  forceUpdate: boolean;
}

/**
 * The server alone decides. An installed version that cannot be read is offered the update
 * but never forced; with no latest version set nothing is offered.
 */
export function decideUpdate(
  installed: string,
  latest: string | undefined,
  minimum: string | undefined,
): UpdateDecision {
  const latestVersion = latest === undefined ? null : parseVersion(latest);
  if (latestVersion === null) return { hasUpdate: false, forceUpdate: false };
  const installedVersion = parseVersion(installed);
  if (installedVersion === null) return { hasUpdate: true, forceUpdate: false };
  const minimumVersion = minimum === undefined ? null : parseVersion(minimum);
  return {
    hasUpdate: compareVersions(installedVersion, latestVersion) < 0,
    forceUpdate: minimumVersion !== null && compareVersions(installedVersion, minimumVersion) < 0,
  };
}

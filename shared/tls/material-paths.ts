// Paths that name a network location or a device rather than a file on this computer.

/** True for network shares (UNC, "//host/share", "smb:" and similar URLs) and device namespaces ("\\.\", "\\?\", "/dev/"). */
export function isNetworkOrDevicePath(path: string): boolean {
  if (/^[\\/]{2}/.test(path)) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) && !/^file:\/\/\/?[^/]/i.test(path)) return true;
  if (/^\/dev(\/|$)/.test(path)) return true;
  return false;
}

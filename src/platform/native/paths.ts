// Plain paths for the drivers, file:// URIs for expo-file-system.
export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function uriOfPath(path: string): string {
  return path.startsWith('file://') ? path : `file://${encodeURI(path)}`;
}

export function splitPath(file: string): { directory: string; name: string } {
  const at = file.lastIndexOf('/');
  // A file directly under the root, such as "/a", gives "/" rather than an empty directory.
  return { directory: at > 0 ? file.slice(0, at) : '/', name: file.slice(at + 1) };
}

// Style sheets defined once, outside components, that follow the active skin: each rebuilds
// lazily at its first read after the style version moves on.

let styleVersion = 0;

export function bumpStyleVersion(): void {
  styleVersion += 1;
}

export function getStyleVersion(): number {
  return styleVersion;
}

export type Skinnable<T extends Record<string, unknown>> = { readonly [K in keyof T]: T[K] };

export function createSkinnable<T extends Record<string, unknown>>(factory: () => T): Skinnable<T> {
  let version = styleVersion;
  let latest = factory();
  const sheet = {} as Skinnable<T>;
  // Names are fixed by the first result; a rebuilt result only changes their values.
  for (const name of Object.keys(latest)) {
    Object.defineProperty(sheet, name, {
      enumerable: true,
      get() {
        if (version !== styleVersion) {
          latest = factory();
          version = styleVersion;
        }
        return latest[name];
      },
    });
  }
  return Object.freeze(sheet);
}

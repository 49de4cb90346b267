// The platform font registry (register a font file under a family name). The app uses
// expo-font; tests and tools may install a registry of their own.
import * as Font from 'expo-font';

export interface FontRegistry {
  isLoaded(family: string): boolean;
  loadFromUri(family: string, uri: string): Promise<void>;
}

const expoFontRegistry: FontRegistry = {
  isLoaded: (family) => Font.isLoaded(family),
  loadFromUri: (family, uri) => Font.loadAsync({ [family]: { uri } }),
};

let registry: FontRegistry = expoFontRegistry;

export function setFontRegistry(next: FontRegistry | null): void {
  registry = next ?? expoFontRegistry;
}

export function getFontRegistry(): FontRegistry {
  return registry;
}

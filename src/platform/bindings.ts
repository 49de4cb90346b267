// Platform bindings, installed by the bundle entry before the first screen. The bundler picks
// `bindings.native.ts` for the phone and `bindings.web.ts` for the web preview. Under Node (tests,
// tools) each test or tool installs the layers it uses, so nothing is installed here.
export function installPlatformBindings(): void | Promise<void> {}

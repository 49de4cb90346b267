// The browser project's global set-up: builds the web preview once for every browser suite
// (or finds it built from the same sources) and hands its folder to the suites' workers, with
// the folder this run's screenshots go to.
import { buildSharedWebPreview } from '../../scripts/web-preview/shared-build';
import { makeRunShotsDir } from './screenshots';

export default async function globalSetup(): Promise<void> {
  // Workers start after this and inherit the settings.
  process.env.PARLEY_WEB_PREVIEW_BUILD = await buildSharedWebPreview();
  process.env.PARLEY_E2E_SHOTS = makeRunShotsDir();
  process.stdout.write(`\nScreenshots of this run: ${process.env.PARLEY_E2E_SHOTS}\n`);
}

// `npm run web:export`: the web preview into dist/, with the settings of the calling environment.
import { resolve } from 'node:path';

import { buildWebPreview } from './build';

const settings = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined),
);

buildWebPreview(resolve(__dirname, '..', '..', 'dist'), settings).then(
  () =>
    console.log(
      'Web preview built into dist/. Serve it over http, compressed (brotli or gzip), with the hashed files under ' +
        '_expo/static/ and assets/ cached for a year and the rest revalidated; `npm start` does so against local doubles.',
    ),
  (error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  },
);

#!/usr/bin/env node
// Runs Capacitor's CLI (`node scripts/cap.cjs sync`, as `npx cap sync` would). The CLI's launcher
// refuses Node versions below the one its package names; the commands this project uses (add, sync,
// copy, update, ls) run on the Node version the project runs on, so its entry point is called directly.
'use strict';

const command = process.argv[2];
if ((command === 'sync' || command === 'copy') && !process.env.VITE_API_BASE) {
  // the build reads VITE_API_BASE; inside the shell the page's own origin is never the server
  process.stderr.write(
    '[warn] VITE_API_BASE was not set for this build: the phone app will look for its server at its own\n' +
      '       origin (https://localhost, capacitor://localhost) and find none. Build for a phone with\n' +
      '       VITE_API_BASE=https://your-server npm run cap:sync\n',
  );
}
require('@capacitor/cli/dist/index').run();

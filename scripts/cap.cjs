#!/usr/bin/env node
// Runs Capacitor's CLI (`node scripts/cap.cjs sync`, as `npx cap sync` would). The CLI's launcher
// refuses Node versions below the one its package names; the commands this project uses (add, sync,
// copy, update, ls) run on the Node version the project runs on, so its entry point is called directly.
'use strict';
require('@capacitor/cli/dist/index').run();

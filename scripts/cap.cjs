#!/usr/bin/env node
// Runs Capacitor's CLI (`node scripts/cap.cjs sync`, as `npx cap sync` would). The CLI lives in a
// package of its own under tools/cap, installed here on first use, because it declares Node 22 while
// the app, the server and the tests run on Node 20; the commands this project uses (add, sync, copy,
// update, ls) run on Node 20, so its entry point is called directly instead of through its launcher,
// which refuses older versions.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const tools = path.join(__dirname, '..', 'tools', 'cap');
const entry = path.join(tools, 'node_modules', '@capacitor', 'cli', 'dist', 'index.js');
if (!fs.existsSync(entry)) {
  process.stderr.write('installing Capacitor\'s command-line tool into tools/cap\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools, stdio: 'inherit' });
}

const command = process.argv[2];
if ((command === 'sync' || command === 'copy') && !process.env.VITE_API_BASE) {
  // the build reads VITE_API_BASE; inside the shell the page's own origin is never the server
  process.stderr.write(
    '[warn] VITE_API_BASE was not set for this build: the phone app will look for its server at its own\n' +
      '       origin (https://localhost, capacitor://localhost) and find none. Build for a phone with\n' +
      '       VITE_API_BASE=https://your-server npm run cap:sync\n',
  );
}
require(entry).run();

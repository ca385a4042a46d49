// Installs the dependencies when the installed tree differs from the lock file (nothing
// installed yet, a package missing or at another version), so that `npm test` and `npm start`
// work on a fresh clone with nothing but Node, and run no second install after CI's `npm ci`
// or after an `npm install <package>` that updated the lock file.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeDifference } from './installed_tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
};
const difference = treeDifference(
  readJson(join(root, 'package-lock.json')),
  readJson(join(root, 'node_modules', '.package-lock.json')),
);

if (difference !== null) {
  console.log(`Installing dependencies (npm ci): ${difference}...`);
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

// Refuses a bundle that is not fit to ship inside the phone app: a development build would carry
// the browser-test hooks into the services and point at a server on the developer's machine.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/check-shipped-bundle.mjs <folder of the built app>');
  process.exit(2);
}

const scripts = [];
const walk = (folder) => {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.js')) scripts.push(path);
  }
};
walk(dir);

const text = scripts.map((path) => readFileSync(path, 'utf8')).join('\n');
const faults = [];
if (scripts.length === 0) faults.push('no scripts at all');
if (text.includes('keltoDebug')) faults.push('the browser-test hooks (keltoDebug) are in it');
if (/http:\/\/localhost:300[05]/.test(text))
  faults.push('it points at a server on this machine (http://localhost:3005)');
if (!text.includes('https://api.keltosurvey.ro')) faults.push("the production server's address is missing");

if (faults.length > 0) {
  console.error(`${dir} is not a production build: ${faults.join('; ')}.`);
  process.exit(1);
}
console.log(`${dir}: production build (${scripts.length} scripts, no debug hooks, production address).`);

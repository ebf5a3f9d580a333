// Writes version.json's name and code into the generated native projects (after `npx cap add`).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script lives one folder below the app's root, so stepping up from its own location finds the
 * same files whatever directory it is started from.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const { name, code } = JSON.parse(readFileSync(join(app, 'version.json'), 'utf8'));
// Checked before either project is written: "1.4.0" with the number 12 passes, while "1.4" or the
// text "12" throws and leaves both untouched.
if (!/^\d+\.\d+\.\d+$/.test(name) || !Number.isInteger(code))
  throw new Error('version.json: bad name or code');

const gradle = join(app, 'android', 'app', 'build.gradle');
if (existsSync(gradle)) {
  const text = readFileSync(gradle, 'utf8')
    .replace(/versionCode \d+/, `versionCode ${code}`)
    .replace(/versionName "[^"]*"/, `versionName "${name}"`);
  writeFileSync(gradle, text);
  console.log(`android: versionName ${name}, versionCode ${code}`);
}
const pbx = join(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
if (existsSync(pbx)) {
  // These patterns carry the g flag because a project file repeats the two settings per build
  // configuration.
  const text = readFileSync(pbx, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`);
  writeFileSync(pbx, text);
  console.log(`ios: MARKETING_VERSION ${name}, CURRENT_PROJECT_VERSION ${code}`);
}

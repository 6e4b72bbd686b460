/*
 * Rewrites the settings table in docs/operating.md and all of .env.example, relative to the
 * working directory.
 */
import fs from 'node:fs';
import { envExample, withSettingsTable } from './settingsDocs';

const operating = 'docs/operating.md';
fs.writeFileSync(operating, withSettingsTable(fs.readFileSync(operating, 'utf8')));
fs.writeFileSync('.env.example', envExample());
console.log(`scritti ${operating} e .env.example`);

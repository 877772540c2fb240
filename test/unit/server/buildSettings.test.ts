// The build's settings check, and the folders that `npm start` and `npm run build` write.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { EMBEDDED_OUT_DIR, startLine, viteBuildArgs } from '../../../server/build.ts';
import { buildSettingsWarnings, isPlacesStandIn } from '../../../server/buildSettings.ts';
import { HOST_SETTINGS_FILE, readHostSettings } from '../../../server/security.ts';

/**
 * The project folder, three levels above this test's own folder.
 */
const root = join(import.meta.dirname, '..', '..', '..');

/**
 * The general template serves every tile set and has no {token} part, so the empty token calls for
 * no warning. The rows below spread it and add the one setting they test.
 */
const TILES = { VITE_TILE_URL_TEMPLATE: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', VITE_DEFAULT_MAPBOX_TOKEN: '' };

describe('the build settings check', () => {
  // The patterns are matched by position, so the order of the warnings is part of the check:
  // missing templates come before the token line.
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['no tile settings at all', {}, [/^No tile URL template for mapbox\.pencil, mapbox\.light, mapbox\.satellite, mapbox\.streets:/, /^VITE_DEFAULT_MAPBOX_TOKEN is empty/]],
    ['one template without a token', TILES, []],
    ['a template that asks for a token it lacks', { ...TILES, VITE_TILE_SATELLITE_URL_TEMPLATE: 'https://img.example.net/{z}/{x}/{y}.jpg?key={token}' }, [/^VITE_DEFAULT_MAPBOX_TOKEN is empty while the tiles of mapbox\.satellite ask/]],
    ['only some sets with a template', { VITE_TILE_PENCIL_URL_TEMPLATE: 'https://a.example/{z}/{x}/{y}.png', VITE_DEFAULT_MAPBOX_TOKEN: 'pk.x' }, [/^No tile URL template for mapbox\.light, mapbox\.satellite, mapbox\.streets:/]],
    ['the places stand-in', { ...TILES, VITE_PLACES_SCRIPT_URL: '/maps/api/js' }, [/^VITE_PLACES_SCRIPT_URL is \/maps\/api\/js, the local stand-in/]],
    ['the real places client', { ...TILES, VITE_PLACES_SCRIPT_URL: 'https://maps.googleapis.com/maps/api/js' }, []],
  ])('%s', (_name, env, expected) => {
    const lines = buildSettingsWarnings(env, 'production');
    // Needed beside the pattern loop, which runs over the expected patterns only and would not
    // notice an extra warning.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
    // Each warning has to fit on a single line of output.
    for (const line of lines) expect(line).not.toContain('\n');
  });

  it('says nothing of the embedded default, whose host serves its tiles and search', () => {
    expect(buildSettingsWarnings({ VITE_PLACES_SCRIPT_URL: '/maps/api/js' }, 'embedded')).toEqual([]);
  });

  // A query does not matter, but the path does. An address starting with '//' names another host,
  // although it begins with a slash like a local path.
  it.each([
    ['/maps/api/js', true],
    ['maps/api/js', true],
    ['./maps/api/js?v=1', true],
    ['//maps.example.org/maps/api/js', false],
    ['https://maps.googleapis.com/maps/api/js', false],
    ['/other/api/js', false],
    ['', false],
  ])('%s is the stand-in: %s', (url, standIn) => {
    expect(isPlacesStandIn(url)).toBe(standIn);
  });
});

describe('the output folders', () => {
  it('npm run build writes a folder apart from the one npm start serves', async () => {
    // Resolves the project's real Vite configuration without building, so a changed output folder
    // there is caught here.
    const config = await resolveConfig({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent' }, 'build', 'production');
    // `resolve` gives an absolute path whether the configured folder is relative or already
    // absolute, so the two can be compared.
    const deployment = resolve(root, config.build.outDir);
    const served = resolve(root, EMBEDDED_OUT_DIR);
    expect(deployment).not.toBe(served);
    // Neither inside the other: emptying one would take the other with it.
    expect(relative(deployment, served).startsWith('..')).toBe(true);
    // A path from a folder to something inside it has no leading '..': from 'a' to 'a/b' it is
    // 'b'. Both directions are tested because either folder could be the outer one.
    expect(relative(served, deployment).startsWith('..')).toBe(true);
    // npm start's own build goes to a fresh sibling, never to the deployment folder.
    const args = viteBuildArgs(root, 'embedded', join(root, `.${EMBEDDED_OUT_DIR}-new-1`));
    // The arguments are a flat list in which the folder follows its '--outDir' flag.
    expect(args[args.indexOf('--outDir') + 1]).not.toBe(deployment);
  });

  // Only a literal `true` turns the walk on, so the string 'on' reads as false, and so does a
  // missing flag.
  it.each<[string, unknown, boolean]>([
    ['a build with the walk', true, true],
    ['a build without it', false, false],
    ['a value that is no flag', 'on', false],
    ['a build made before the flag was written', undefined, false],
  ])('the host reads whether %s carries the simulated walk', (_name, flag, walk) => {
    // Each row gets a fresh folder, so no settings file from another row can be read.
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-settings-'));
    // `JSON.stringify` drops a key whose value is undefined, so the last row writes a file without
    // the flag at all.
    writeFileSync(join(dir, HOST_SETTINGS_FILE), JSON.stringify({ imgOrigins: [], connectOrigins: [], scriptOrigins: [], simulatedWalk: flag }));
    expect(readHostSettings(dir).simulatedWalk).toBe(walk);
  });

  it.each([
    [true, 'Vistrel is running at http://127.0.0.1:8080/  (simulated walking: http://127.0.0.1:8080/?sim=1)'],
    [false, 'Vistrel is running at http://127.0.0.1:8080/'],
  ])('the start line of a build with the simulated walk %s', (walk, line) => {
    // The address for simulated walking is printed only for a build that carries the walk.
    expect(startLine('http://127.0.0.1:8080/', walk)).toBe(line);
  });
});

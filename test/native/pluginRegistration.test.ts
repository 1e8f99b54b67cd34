// Every Capacitor plugin the app depends on must be compiled into both phone projects: one left
// out builds fine and only fails on the phone, the first time the writer touches that feature.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');
/**
 * Paths start from the project root, two folders above this one, so the directory the tests are
 * run from does not matter.
 */
const read = (file: string) => readFileSync(join(root, file), 'utf8');

/**
 * Both lists hold npm package names. The wanted and the registered plugins are brought into this
 * one shape so that they can be compared directly.
 */
interface Registered {
  android: string[];
  ios: string[];
}

/** The plugins in package.json, each with the platforms it has native code for. */
function pluginsOf(packageJson: { dependencies?: Record<string, string> }): Registered {
  const out: Registered = { android: [], ios: [] };
  for (const name of Object.keys(packageJson.dependencies ?? {})) {
    // A dependency counts as a plugin by the capacitor entry in its own package.json, so the
    // packages must be installed. One that names a single platform is expected in that project
    // alone.
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: Record<string, unknown> };
    if (meta.capacitor?.android) out.android.push(name);
    if (meta.capacitor?.ios) out.ios.push(name);
  }
  return out;
}

/** The packages the Android and iOS projects build in, read from the files the CLI writes. */
function registered(settingsGradle: string, buildGradle: string, packageSwift: string): Registered {
  const modules = new Map(
    [
      ...settingsGradle.matchAll(
        /project\('(:[^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
      ),
    ].map((m) => [m[1], m[2]]),
  );
  // A plugin needs both entries, the module in the settings and the dependency in the build file.
  // A dependency whose module has no such folder in the settings resolves to undefined and is
  // dropped.
  const android = [...buildGradle.matchAll(/implementation project\('(:[^']+)'\)/g)]
    .map((m) => modules.get(m[1]))
    .filter((name): name is string => name !== undefined);
  // Swift needs the same two steps: .package ties a name to a folder in node_modules, and .product
  // says what the app links.
  const packages = new Map(
    [...packageSwift.matchAll(/\.package\(name: "([^"]+)", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  const ios = [...packageSwift.matchAll(/\.product\(name: "[^"]+", package: "([^"]+)"\)/g)]
    .map((m) => packages.get(m[1]))
    .filter((name): name is string => name !== undefined);
  // Sorting takes the order of the files out of the comparison, and the Set counts a package with
  // several products once.
  return { android: android.sort(), ios: [...new Set(ios)].sort() };
}

/**
 * The order matches the parameters of registered, and the index in the removal cases below points
 * into this tuple.
 */
const projectFiles = (): [string, string, string] => [
  read('android/capacitor.settings.gradle'),
  read('android/app/capacitor.build.gradle'),
  read('ios/App/CapApp-SPM/Package.swift'),
];

describe('the phone projects', () => {
  it('build in exactly the plugins package.json names', () => {
    const wanted = pluginsOf(JSON.parse(read('package.json')));
    // Two empty lists would compare as equal, so this makes sure that plugins were found at all.
    expect(wanted.android.length).toBeGreaterThan(0);
    expect(registered(...projectFiles())).toEqual({ android: wanted.android.sort(), ios: wanted.ios.sort() });
  });

  // What the check above sees when one registration is gone.
  it.each([
    ['the Android module list', 'android', 0, "include ':capacitor-haptics'\nproject(':capacitor-haptics').projectDir"],
    ['the Android dependencies', 'android', 1, "    implementation project(':capacitor-haptics')\n"],
    [
      'the iOS products',
      'ios',
      2,
      '                .product(name: "CapacitorHaptics", package: "CapacitorHaptics"),\n',
    ],
  ] as const)('notice a plugin missing from %s', (_where, platform, index, line) => {
    const files = projectFiles();
    // This proves that the text to remove is really there; otherwise replace would change nothing
    // without a word.
    expect(files[index]).toContain(line);
    expect(registered(...files)[platform]).toContain('@capacitor/haptics');
    // Only the string in memory changes. In the first case the rest of the line, from " = new
    // File(" on, stays behind and no longer matches the settings pattern.
    files[index] = files[index].replace(line, '');
    expect(registered(...files)[platform]).not.toContain('@capacitor/haptics');
  });

  it('carry the app id and name of capacitor.config.json', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    // In the plist, key and value are separate elements, so the pattern allows line breaks and
    // indentation between them.
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });
});

// @vitest-environment jsdom
// What the committed Android and iOS projects declare: the app's id and name,
// the permissions and their usage texts, the push setup and the links that
// open the app. These files are edited by hand and by Capacitor's CLI; a
// build on a developer's machine is the first place a slip would show.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parsePlist } from 'plist';
import xcode from 'xcode';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { colorsXml, logoSvg, notificationIconXml } from '../../scripts/shell-assets.mjs';
import { ROUTES } from '../src/router/routes';

/**
 * Paths are built from this test's own folder, so the checks read the same files whatever
 * directory the run is started from.
 */
const APP = join(import.meta.dirname, '..');
const ANDROID = join(APP, 'android');
const IOS = join(APP, 'ios', 'App');
/**
 * Manifest attributes are looked up by this namespace rather than by their `android:` prefix,
 * which is just a local alias for it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const read = (path: string) => readFileSync(path, 'utf8');

/**
 * DOMParser does not throw on malformed XML: it returns a document holding a `parsererror`
 * element. Checking for it here stops a broken file at once, instead of letting later lookups find
 * nothing and fail for an unclear reason.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Gives null when the attribute is absent, so callers that collect values over several elements
 * filter the empty ones out.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

const manifest = () => xml(join(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml'));

function androidStrings(): Record<string, string> {
  const doc = xml(join(ANDROID, 'app', 'src', 'main', 'res', 'values', 'strings.xml'));
  // Where two entries share a name, the later one wins, as Object.fromEntries overwrites earlier
  // keys.
  return Object.fromEntries([...doc.getElementsByTagName('string')].map((s) => [s.getAttribute('name'), s.textContent]));
}

function gradleProperties(): Record<string, string> {
  const entries = read(join(ANDROID, 'gradle.properties'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // Splits at the first `=`, so a value may contain more of them: `a=b=c` becomes key `a` with
      // value `b=c`. Blank lines and `#` comments are gone by now, and what remains is taken to be
      // a `key=value` line.
      const at = line.indexOf('=');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
    });
  return Object.fromEntries(entries);
}

type PlistDict = Record<string, unknown>;
/**
 * The cast checks nothing at run time. Values stay `unknown`, so a test has to assert on them
 * before it can rely on their type.
 */
const plist = (path: string) => parsePlist(read(path)) as PlistDict;
const infoPlist = () => plist(join(IOS, 'App', 'Info.plist'));

/** A .strings file ("key" = "value"; lines) as its entries. */
function stringsFile(path: string): Record<string, string> {
  // The value part accepts a backslash with any character after it, so an escaped quote does not
  // end the value early. Escapes are kept as written, not decoded. Lines of another shape,
  // comments included, are passed over without an error.
  const entries = [...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]);
  return Object.fromEntries(entries);
}

interface BuildConfiguration {
  name: string;
  buildSettings: Record<string, string>;
}

/** The iOS project, and the build settings of the app's target per configuration. */
function iosProject() {
  // The parsed project is a set of tables, one per object type, keyed by object id. Objects refer
  // to each other by id, so the rest of this function follows ids from table to table.
  const project = xcode.project(join(IOS, 'App.xcodeproj', 'project.pbxproj')).parseSync();
  const objects = project.hash.project.objects;
  // The parser stores each object's trailing comment beside it under `<id>_comment`, as a plain
  // string. Those keys are dropped so that callers see real objects, and a section the project
  // lacks counts as empty.
  const entries = (section: string) =>
    Object.entries(objects[section] ?? {}).filter(([key]) => !key.endsWith('_comment')) as [string, Record<string, unknown>][];
  // The parser leaves the project file's quotes on values, so `"zh-Hant"` comes with them and has
  // to lose them before a comparison. Unquoted values pass through unchanged.
  const unquote = (value: unknown) => String(value).replace(/^"(.*)"$/, '$1');

  const [, target] = entries('PBXNativeTarget').find(([, t]) => t.name === 'App') ?? [];
  expect(target).toBeDefined();
  const lists = objects.XCConfigurationList as Record<string, { buildConfigurations: { value: string }[] }>;
  const configs = objects.XCBuildConfiguration as Record<string, BuildConfiguration>;
  // The target names a configuration list, the list holds references, and a reference's `value` is
  // the id of the configuration with the settings. Starting at the target keeps out the
  // project-level configurations, which sit in the same table.
  const targetConfigs = lists[target!.buildConfigurationList as string].buildConfigurations.map((ref) => {
    const found = configs[ref.value];
    const settings = Object.fromEntries(Object.entries(found.buildSettings).map(([k, v]) => [k, unquote(v)]));
    return { name: found.name, settings };
  });

  // The languages are declared on the project object, not on the target, hence the separate lookup
  // through the root object's id.
  const rootProject = (objects.PBXProject as Record<string, Record<string, unknown>>)[project.hash.project.rootObject];
  const knownRegions = (rootProject.knownRegions as string[]).map(unquote);

  const fileRefs = objects.PBXFileReference as Record<string, { path?: string }>;
  const variantGroups = objects.PBXVariantGroup as Record<string, { name?: string; children: { value: string }[] }>;
  const buildFiles = objects.PBXBuildFile as Record<string, { fileRef?: string }>;
  const phases = target!.buildPhases as { value: string }[];
  // The section can hold phases of several targets, so the one wanted is the one whose id the app
  // target lists.
  const resourcesPhase = entries('PBXResourcesBuildPhase').find(([key]) => phases.some((p) => p.value === key))?.[1];
  /** Paths (relative to App/) of what the target copies as resources, a localised file under each of its languages. */
  const resources = ((resourcesPhase?.files ?? []) as { value: string }[]).flatMap(({ value }) => {
    // A phase does not list files directly: its entry is a build file whose `fileRef` leads either
    // to a plain file or to a variant group of localised ones. A reference that leads nowhere adds
    // no path.
    const ref = buildFiles[value]?.fileRef ?? '';
    if (fileRefs[ref]) return [unquote(fileRefs[ref].path)];
    return (variantGroups[ref]?.children ?? []).map((child) => unquote(fileRefs[child.value]?.path));
  });
  // Scripts are stored as one quoted string with escapes. JSON.parse removes the quotes and turns
  // `\n` into real line breaks, which the pattern in the GoogleService-Info test needs.
  const shellScripts = entries('PBXShellScriptBuildPhase')
    .filter(([key]) => phases.some((p) => p.value === key))
    .map(([, phase]) => JSON.parse(String(phase.shellScript)) as string);

  return { targetConfigs, knownRegions, resources, shellScripts };
}

describe('the app as the phone shells name it', () => {
  it("carries the app's id on Android", () => {
    const gradle = read(join(ANDROID, 'app', 'build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    // The folder path mirrors the package, so an id `a.b.c` means `java/a/b/c/MainActivity.java`.
    // After a change of id, reading throws until the file has moved too.
    const activity = join(ANDROID, 'app', 'src', 'main', 'java', ...config.appId!.split('.'), 'MainActivity.java');
    expect(read(activity)).toContain(`package ${config.appId};`);
    expect(androidStrings()).toMatchObject({ app_name: config.appName, title_activity_main: config.appName, package_name: config.appId });
  });

  it("carries the app's id and name on iOS, in every configuration", () => {
    const { targetConfigs } = iosProject();
    // Pinning the names also proves the list is not empty. The loop below would otherwise pass
    // without checking anything.
    expect(targetConfigs.map((c) => c.name).sort()).toEqual(['Debug', 'Release']);
    for (const { settings } of targetConfigs) expect(settings.PRODUCT_BUNDLE_IDENTIFIER).toBe(config.appId);
    expect(infoPlist().CFBundleDisplayName).toBe(config.appName);
  });
});

describe('permissions', () => {
  it.each(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'])('Android declares %s', (permission) => {
    // The whole list is compared by containment, so further permissions, such as those a plugin
    // needs, do not fail this test.
    const declared = [...manifest().getElementsByTagName('uses-permission')].map((p) => androidAttr(p, 'name'));
    expect(declared).toContain(permission);
  });

  /** Simplified forms of characters such texts use (攝 選 擇 報 驗 讀 機 碼 張 啟). */
  const SIMPLIFIED = /[摄选择报验读机码张启]/u;
  const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

  it.each(USAGE_KEYS)('iOS explains %s in Traditional Chinese, in Info.plist and in its zh-Hant localisation', (key) => {
    const text = infoPlist()[key];
    // Fails plainly on a missing key, before the patterns below are applied to something that is
    // not a string.
    expect(typeof text).toBe('string');
    // Four Han characters in a row rule out an empty text or one left in English. The script class
    // works only with the `u` flag.
    expect(text).toMatch(/\p{Script=Han}{4}/u);
    expect(text).not.toMatch(SIMPLIFIED);
    // The localised text takes the place of the Info.plist one on a phone set to that language, so
    // a wording changed in one file must be changed in the other.
    const localised = stringsFile(join(IOS, 'App', 'zh-Hant.lproj', 'InfoPlist.strings'));
    expect(localised[key]).toBe(text);
  });

  it('iOS ships the zh-Hant localisation and speaks Traditional Chinese where a phone has no language of the app', () => {
    const { knownRegions, resources } = iosProject();
    expect(knownRegions).toContain('zh-Hant');
    // Having the file on disk is not enough: it reaches the app through the target's resources
    // phase, which is what `resources` was collected from.
    expect(resources).toContain('zh-Hant.lproj/InfoPlist.strings');
    expect(infoPlist().CFBundleDevelopmentRegion).toBe('zh-Hant');
    expect(stringsFile(join(IOS, 'App', 'zh-Hant.lproj', 'InfoPlist.strings')).CFBundleDisplayName).toBe(config.appName);
  });
});

describe('push', () => {
  it('iOS signs the app with the push entitlement, in every configuration', () => {
    const { targetConfigs } = iosProject();
    for (const { settings } of targetConfigs) {
      // The setting holds a path relative to the folder of the Xcode project, so it is joined to
      // IOS itself and not to the inner `App` folder.
      const entitlements = plist(join(IOS, settings.CODE_SIGN_ENTITLEMENTS));
      expect(entitlements['aps-environment']).toMatch(/^(development|production)$/);
    }
    expect(infoPlist().UIBackgroundModes).toContain('remote-notification');
  });

  it("iOS hands the device token, or the failure, to Capacitor's push plugin", () => {
    const delegate = read(join(IOS, 'App', 'AppDelegate.swift'));
    // Cuts one method out of the Swift source, from its signature to the first closing brace
    // indented by exactly four spaces. Braces of inner blocks sit deeper and are skipped, so the
    // match depends on the file's indentation. Without a match the text is empty and the next
    // expectation fails.
    const registered = /func application\([^)]*didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\)[\s\S]*?\n {4}\}/.exec(delegate)?.[0] ?? '';
    expect(registered).toContain('.capacitorDidRegisterForRemoteNotifications, object: deviceToken');
    const failed = /func application\([^)]*didFailToRegisterForRemoteNotificationsWithError error: Error\)[\s\S]*?\n {4}\}/.exec(delegate)?.[0] ?? '';
    expect(failed).toContain('.capacitorDidFailToRegisterForRemoteNotifications, object: error');
  });

  it("iOS copies the deployment's GoogleService-Info.plist into the app when it is there, and builds without it", () => {
    const { shellScripts } = iosProject();
    const copy = shellScripts.find((script) => script.includes('GoogleService-Info.plist'));
    // Anchored at the start, so the script has to open with the existence test and no copy can
    // come before it.
    expect(copy).toMatch(/^if \[ -f "\$\{SRCROOT\}\/App\/GoogleService-Info\.plist" \]; then\n/);
    // Firebase starts only with the file in the bundle: a deployment on APNs alone has none.
    expect(read(join(IOS, 'App', 'AppDelegate.swift'))).toMatch(
      /if Bundle\.main\.path\(forResource: "GoogleService-Info", ofType: "plist"\) != nil \{\s*FirebaseApp\.configure\(\)/,
    );
  });

  it("Android applies Google's services plugin only when the deployment's google-services.json is there", () => {
    expect(read(join(ANDROID, 'build.gradle'))).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    const gradle = read(join(ANDROID, 'app', 'build.gradle'));
    // Reading the text of a missing file throws, and the surrounding try turns that into a build
    // without the plugin. The pattern therefore requires the read to come before the apply, both
    // inside the try.
    expect(gradle).toMatch(
      /try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}\s*\} catch/,
    );
    // Together with the match above, a count of one shows that the guarded line is the sole place
    // with this statement. A second one outside the try would apply the plugin unconditionally.
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
  });

  it("Android's push messages show the app's status-bar icon", () => {
    const meta = [...manifest().getElementsByTagName('meta-data')].find(
      (m) => androidAttr(m, 'name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    // With no such entry `meta` is undefined and the comparison fails as an ordinary expectation,
    // not as a TypeError.
    expect(meta && androidAttr(meta, 'resource')).toBe('@drawable/ic_stat_notify');
    expect(existsSync(join(ANDROID, 'app', 'src', 'main', 'res', 'drawable', 'ic_stat_notify.xml'))).toBe(true);
  });
});

describe('icons and launch screens', () => {
  const res = join(ANDROID, 'app', 'src', 'main', 'res');

  it.each([
    ['the source picture', join(APP, 'assets', 'logo.svg'), logoSvg],
    ["Android's status-bar icon", join(res, 'drawable', 'ic_stat_notify.xml'), notificationIconXml],
    ["Android's launch screen colour", join(res, 'values', 'shell_colors.xml'), colorsXml],
  ])('%s is what scripts/shell-assets.mjs writes (run it after changing the picture)', (_name, path, written) => {
    // An exact comparison, whitespace included, so a manual edit of a written file fails here
    // until the script produces the same text.
    expect(read(path)).toBe(written());
  });

  it('Android 12 and later launch on the icons\' background colour', () => {
    const launch = [...xml(join(res, 'values', 'styles.xml')).getElementsByTagName('style')].find(
      (style) => style.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    );
    // A missing style yields an empty object, so the expectations below report the absent item.
    // Names are kept as the style file spells them, one with the `android:` prefix and one
    // without.
    const items = Object.fromEntries([...(launch?.getElementsByTagName('item') ?? [])].map((item) => [item.getAttribute('name'), item.textContent]));
    expect(items.windowSplashScreenBackground).toBe('@color/shell_background');
    expect(items['android:background']).toBe('@drawable/splash');
  });

  it('iOS has one app icon of 1024 pixels and a splash image in light and dark', () => {
    const assets = join(IOS, 'App', 'Assets.xcassets');
    const icon = JSON.parse(read(join(assets, 'AppIcon.appiconset', 'Contents.json'))) as { images: { size: string; filename: string }[] };
    // The array form demands exactly one entry, while objectContaining lets that entry carry
    // further fields.
    expect(icon.images).toEqual([expect.objectContaining({ size: '1024x1024', idiom: 'universal', platform: 'ios' })]);
    expect(existsSync(join(assets, 'AppIcon.appiconset', icon.images[0].filename))).toBe(true);
    const splash = JSON.parse(read(join(assets, 'Splash.imageset', 'Contents.json'))) as { images: { filename: string }[] };
    expect(splash.images.length).toBeGreaterThanOrEqual(6);
    // The second argument to expect is the failure message, here the name of the missing image.
    for (const image of splash.images) expect(existsSync(join(assets, 'Splash.imageset', image.filename)), image.filename).toBe(true);
  });
});

describe("links to the service's addresses", () => {
  // Read while the tests are being collected, as the tests below share it. An unreadable
  // properties file thus fails the whole test file, while a missing property shows up in the first
  // test.
  const host = gradleProperties().deepLinkHost;

  // The manifest may hold other intent filters, so this one is picked by its VIEW action. Exactly
  // one is required, as the tests below judge it as the complete description of the links the app
  // accepts.
  function appLinkFilter(): Element {
    const filters = [...manifest().getElementsByTagName('intent-filter')].filter((f) =>
      [...f.getElementsByTagName('action')].some((a) => androidAttr(a, 'name') === 'android.intent.action.VIEW'),
    );
    expect(filters).toHaveLength(1);
    return filters[0];
  }

  it('one host for both shells: the gradle property on Android, the build setting on iOS', () => {
    // A bare lower-case host name with at least one dot. `localhost` fails, as does a value with a
    // scheme, a port or a path.
    expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    // The middle of the chain: gradle.properties holds the host, this line passes it on as a
    // placeholder, and the manifest uses it as `${deepLinkHost}`, which the next test checks.
    expect(read(join(ANDROID, 'app', 'build.gradle'))).toContain("manifestPlaceholders = [deepLinkHost: project.property('deepLinkHost')]");
    for (const { settings } of iosProject().targetConfigs) expect(settings.DEEP_LINK_HOST).toBe(host);
  });

  it('Android opens https links of that host as verified App Links', () => {
    const filter = appLinkFilter();
    expect(androidAttr(filter, 'autoVerify')).toBe('true');
    const categories = [...filter.getElementsByTagName('category')].map((c) => androidAttr(c, 'name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    const data = [...filter.getElementsByTagName('data')];
    // An intent filter combines the attributes of its data elements, so scheme, host and path may
    // stand on separate ones. Elements without a scheme give null and are filtered out; the exact
    // comparison then excludes a second scheme such as `http`.
    expect(data.map((d) => androidAttr(d, 'scheme')).filter(Boolean)).toEqual(['https']);
    expect(data.map((d) => androidAttr(d, 'host')).filter(Boolean)).toEqual(['${deepLinkHost}']);
  });

  it("Android opens every screen's address and leaves the service's own (/api) to the browser", () => {
    const prefixes = [...appLinkFilter().getElementsByTagName('data')].map((d) => androidAttr(d, 'pathPrefix')).filter((p): p is string => !!p);
    for (const route of ROUTES) {
      // Turns a route pattern into an address it would match: `/x/:id` and `/x/:id?` both become
      // `/x/1`.
      const sample = route.path.replace(/:[a-z]+\??/gi, '1');
      // `pathPrefix` is compared as plain text from the start of the path, which startsWith
      // reproduces. A new route outside the listed prefixes fails here under its own path.
      expect(prefixes.some((prefix) => sample.startsWith(prefix)), route.path).toBe(true);
    }
    // A broad prefix such as `/` would satisfy the loop above but match these addresses too, so
    // both checks together bound the list from either side.
    for (const address of ['/api/login', '/api', '/img/logo.svg']) expect(prefixes.some((prefix) => address.startsWith(prefix)), address).toBe(false);
  });

  it('iOS claims the same host as associated domain, in every configuration', () => {
    for (const { settings } of iosProject().targetConfigs) {
      const entitlements = plist(join(IOS, settings.CODE_SIGN_ENTITLEMENTS));
      // Xcode fills in `$(DEEP_LINK_HOST)` at build time from the setting compared with the
      // Android host above, so the entitlements file holds no host of its own.
      expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(DEEP_LINK_HOST)']);
    }
  });
});

describe("the projects know the app's native plugins", () => {
  const pkg = JSON.parse(read(join(APP, 'package.json'))) as { dependencies: Record<string, string> };
  // A dependency counts as native when its installed package has an `android` folder. The list
  // thus comes from the root `node_modules`, and packages must be installed before the tests run.
  const nativePlugins = Object.keys(pkg.dependencies).filter(
    (name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name) && existsSync(join(APP, '..', 'node_modules', name, 'android')),
  );

  it('there are some', () => {
    // An empty list would leave the test below with no cases and nothing to fail, so a few known
    // plugins are required first.
    expect(nativePlugins).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/push-notifications', '@capacitor-mlkit/barcode-scanning']));
  });

  it.each(nativePlugins)('%s is in the Android and iOS builds (run `node scripts/cap.mjs sync` after adding a plugin)', (name) => {
    // The text searched for runs to the closing quote, so a plugin whose name begins like
    // another's is not mistaken for it.
    expect(read(join(ANDROID, 'capacitor.settings.gradle'))).toContain(`node_modules/${name}/android'`);
    expect(read(join(IOS, 'Podfile'))).toContain(`:path => '../../../node_modules/${name}'`);
  });
});

/*
 * Compares the files of the iOS and Android projects with what the app's own code and
 * permissions.json expect, without building either package. Property lists are turned into plain
 * values by `readPlist`, the manifest is queried as an XML document, and the Gradle and Xcode
 * files are searched as text. The link host and the bell are each named in several places, so
 * changing one means changing all of them together. The expected link path and bell name are
 * imported from the app's code, so a rename there fails here until the projects follow.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BELL_SOUND } from '../src/platform/local-notifications';
import { INVITATION_PATH } from '../src/services/referral';
import permissions from './permissions.json';

const appDir = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

const INFO_PLIST = 'ios/App/App/Info.plist';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** The top dictionary of a property list, for the value types the app's files use. */
function readPlist(xml: string): Record<string, PlistValue> {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  // Calls itself for arrays and dictionaries, so nested values come out as nested arrays and
  // objects.
  const value = (node: Element): PlistValue => {
    switch (node.tagName) {
      case 'string':
        return node.textContent ?? '';
      case 'true':
        return true;
      case 'false':
        return false;
      case 'array':
        return [...node.children].map(value);
      case 'dict': {
        const entries: Record<string, PlistValue> = {};
        const children = [...node.children];
        // A dictionary lists key and value as alternating siblings, hence the step of two:
        // `<key>A</key><true/>` becomes `{ A: true }`.
        for (let i = 0; i < children.length; i += 2)
          entries[children[i].textContent ?? ''] = value(children[i + 1]);
        return entries;
      }
      default:
        // Any other type, such as a number or a date, stops the test instead of being misread; a
        // file that starts using one needs a case here.
        throw new Error(`unexpected <${node.tagName}> in the property list`);
    }
  };
  const top = doc.querySelector('plist > dict');
  if (!top) throw new Error('no top dictionary');
  return value(top) as Record<string, PlistValue>;
}

function manifest(): Document {
  return new DOMParser().parseFromString(read(MANIFEST), 'text/xml');
}

/**
 * Takes the attribute by its prefixed name, so it relies on the manifest binding its namespace to
 * `android`.
 */
const androidName = (node: Element) => node.getAttribute('android:name');

describe('the phone packages carry what the app needs of the system', () => {
  it('Info.plist holds every text and setting of permissions.json, word for word', () => {
    const plist = readPlist(read(INFO_PLIST));
    const wanted = permissions.ios['Info.plist'];
    // With an empty section the loop below would check nothing and still pass.
    expect(Object.keys(wanted).length).toBeGreaterThan(0);
    for (const [key, value] of Object.entries(wanted)) expect(plist[key], key).toEqual(value);
  });

  it('the Android manifest asks for every permission of permissions.json', () => {
    // Only direct children of the root count. Permissions beyond the wanted ones are accepted,
    // since the comparison below asks for containment, not equality.
    const declared = [...manifest().querySelectorAll('manifest > uses-permission')].map(
      androidName,
    );
    expect(declared).toEqual(
      expect.arrayContaining(permissions.android['AndroidManifest.xml']['uses-permission']),
    );
  });

  it('invitation links open the app on one host, at the path the app reads them from', () => {
    // Keeps the filters that handle VIEW, the action of an opened link; a filter with other
    // actions, such as the launcher's, is left out.
    const filters = [...manifest().querySelectorAll('activity intent-filter')].filter((f) =>
      [...f.querySelectorAll('action')].some(
        (a) => androidName(a) === 'android.intent.action.VIEW',
      ),
    );
    expect(filters).toHaveLength(1);
    const [filter] = filters;
    // Makes Android verify the host's association with the app, which lets links open it without
    // asking the person.
    expect(filter.getAttribute('android:autoVerify')).toBe('true');
    const data = [...filter.querySelectorAll('data')];
    // An attribute may sit on any of the `data` elements, so those lacking it are dropped and each
    // list holds just the declared values.
    const values = (attribute: string) =>
      data.map((d) => d.getAttribute(attribute)).filter((v) => v !== null);
    expect(values('android:scheme')).toEqual(['https']);
    // The literal placeholder, in single quotes so that JavaScript leaves it alone; Gradle fills
    // it in from the property checked at the end of this test.
    expect(values('android:host')).toEqual(['${appLinkHost}']);
    // Both spellings of the invitation page, and nothing else of the site (its terms page
    // under /referidos/ stays in the browser).
    expect(values('android:path').sort()).toEqual(
      [INVITATION_PATH.replace(/\/$/, ''), INVITATION_PATH].sort(),
    );
    // A prefix would also match the pages below the invitation path.
    expect(values('android:pathPrefix')).toEqual([]);

    const entitlements = readPlist(read('ios/App/App/App.entitlements'));
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:$(KALUN_APP_LINK_HOST)',
    ]);

    // The same default host in both projects.
    const gradleHost = /^kalunAppLinkHost=(.+)$/m.exec(read('android/gradle.properties'))?.[1];
    // The setting must occur exactly twice in the Xcode project, both times with Gradle's host.
    const xcodeHosts = [...read(PBXPROJ).matchAll(/KALUN_APP_LINK_HOST = ([^;]+);/g)].map(
      (m) => m[1],
    );
    // Rejects a missing property as well as a value with a scheme, slash, port or trailing space.
    expect(gradleHost).toMatch(/^[a-z0-9.-]+$/);
    expect(xcodeHosts).toEqual([gradleHost, gradleHost]);
    expect(read('android/app/build.gradle')).toContain(
      "manifestPlaceholders = [appLinkHost: project.property('kalunAppLinkHost')]",
    );
  });

  it('the iOS app target signs with the entitlements; both packages bundle the bell notifications name', () => {
    const project = read(PBXPROJ);
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    // Captures the file list of the first resources phase. A sound that is on disk but not listed
    // there would not be copied into the iOS app, so both are checked.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1];
    expect(resources).toContain(`/* ${BELL_SOUND} in Resources */`);
    expect(existsSync(join(appDir, 'ios/App/App', BELL_SOUND))).toBe(true);
    // Android names raw resources by file name; the notification channel asks for it so.
    expect(existsSync(join(appDir, 'android/app/src/main/res/raw', BELL_SOUND))).toBe(true);
  });
});

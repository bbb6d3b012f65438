/*
 * Pins the values in the widget configuration and the Android manifest addition, so changing
 * either means changing the expectation here as well. The configuration is read once at load,
 * stripped of comments, and queried by tag name with regular expressions instead of an XML parser.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const xml = readFileSync(resolve(root, 'widget/config.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

function attrs(tag: string): Record<string, string>[] {
  // Gives one object per matching tag in document order, or an empty array. Only double-quoted
  // values are read, and a '>' inside a value would end the tag early.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('app configuration', () => {
  it('names the app, its version, start page, access and permissions', () => {
    const [widget] = attrs('widget');
    expect(widget.id).toMatch(/^A\d{19}$/);
    expect(widget.version).toBe('0.0.1');
    expect(/<name>([^<]*)<\/name>/.exec(xml)?.[1]).toBe('Kestrelle');
    expect(attrs('content')).toEqual([{ src: 'pages/main/main' }]);
    expect(attrs('access')).toEqual([{ origin: '*' }]);
    expect(attrs('permission').map((p) => p.name)).toEqual(['readPhoneState', 'fileSystem', 'internet']);
  });

  it('holds every preference with its value', () => {
    // For a name listed twice the last value wins here, so a duplicate shows up only if its last
    // value differs.
    const prefs = Object.fromEntries(attrs('preference').map((p) => [p.name, p.value]));
    const clear = 'rgba(0,0,0,0.0)';
    expect(prefs).toEqual({
      componentPages: 'true',
      pageBounce: 'false',
      appBackground: clear,
      windowBackground: clear,
      frameBackgroundColor: clear,
      hScrollBarEnabled: 'false',
      vScrollBarEnabled: 'false',
      autoLaunch: 'true',
      fullScreen: 'false',
      statusBarAppearance: 'true',
      autoUpdate: 'false',
      smartUpdate: 'false',
      debug: 'false',
      privacyPromptMode: 'custom',
      android_abi: 'arm64-v8a',
      checkSslTrusted: 'true',
      statisticEnabled: 'true',
      adEnabled: 'false',
    });
  });

  it('targets Android SDK 30 in the manifest addition', () => {
    const manifest = readFileSync(resolve(root, 'widget/res/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<uses-sdk[^>]*android:targetSdkVersion="30"/);
  });
});

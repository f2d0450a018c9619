import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import config from '../../capacitor.config'
import { phoneDrift, versionCode } from '../../scripts/phoneCheck'

const APP = resolve(__dirname, '../..')
const nodeModules = resolve(APP, '../node_modules')
let copy: string

/** The app's configuration and phone projects, without pictures and web assets. */
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'qibei-phone-'))
  const skip = /[\\/](public|build|res[\\/](drawable|mipmap)[^\\/]*|Assets\.xcassets|capacitor-cordova-[a-z]+-plugins)([\\/]|$)/
  for (const part of ['package.json', 'src/platform/capacitor.ts', 'android', 'ios']) {
    cpSync(join(APP, part), join(copy, part), { recursive: true, filter: (from) => !skip.test(from.slice(APP.length)) })
  }
})
afterAll(() => rmSync(copy, { recursive: true, force: true }))

/** Runs the check over the copy with one file changed, then puts the file back. */
function driftWith(file: string, from: string | RegExp, to: string, shell = config) {
  const path = join(copy, file)
  const original = readFileSync(path, 'utf8')
  const changed = original.replace(from, to)
  expect(changed, `${file} holds ${String(from)}`).not.toBe(original)
  writeFileSync(path, changed)
  try {
    return phoneDrift({ appDir: copy, config: shell, nodeModules })
  } finally {
    writeFileSync(path, original)
  }
}

describe('the phone drift check', () => {
  it('finds the committed projects in step with the configuration', () => {
    expect(phoneDrift({ appDir: copy, config, nodeModules })).toEqual([])
  })

  it.each([
    ['android/app/build.gradle', 'applicationId "com.qibei.app"', 'applicationId "com.qibei.other"', 'applicationId is not com.qibei.app'],
    ['android/app/build.gradle', 'versionName "1.0.0"', 'versionName "0.9.0"', 'versionName is not 1.0.0'],
    ['android/app/src/main/res/values/strings.xml', '<string name="app_name">栖杯</string>', '<string name="app_name">Qibei</string>', 'app_name is not 栖杯'],
    ['android/app/src/main/AndroidManifest.xml', /\s*<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/, '', 'ACCESS_FINE_LOCATION is not asked for'],
    ['android/app/src/main/AndroidManifest.xml', /<uses-permission android:name="android.permission.QUERY_ALL_PACKAGES" tools:node="remove" \/>/, '', 'QUERY_ALL_PACKAGES is not removed'],
    ['android/app/src/main/AndroidManifest.xml', 'android:name=".wxapi.WXPayEntryActivity"', 'android:name=".wxapi.PayActivity"', '.wxapi.WXPayEntryActivity is not declared'],
    ['android/capacitor.settings.gradle', "include ':capacitor-geolocation'", '', '@capacitor/geolocation is not included'],
    ['android/app/src/main/java/com/qibei/app/payment/QibeiPaymentPlugin.java', '@CapacitorPlugin(name = "QibeiPayment"', '@CapacitorPlugin(name = "Payment"', 'android: no native plugin is named QibeiPayment'],
    ['android/app/src/main/java/com/qibei/app/MainActivity.java', 'registerPlugin(QibeiPaymentPlugin.class);', '', 'MainActivity does not register'],
    ['ios/App/App.xcodeproj/project.pbxproj', 'MARKETING_VERSION = 1.0.0;', 'MARKETING_VERSION = 1.0;', 'MARKETING_VERSION is not 1.0.0'],
    ['ios/App/App.xcodeproj/project.pbxproj', 'PRODUCT_BUNDLE_IDENTIFIER = com.qibei.app;', 'PRODUCT_BUNDLE_IDENTIFIER = com.example.app;', 'PRODUCT_BUNDLE_IDENTIFIER is not com.qibei.app'],
    ['ios/App/App/Info.plist', '<string>qibeipay</string>', '<string>pingpp</string>', 'return scheme qibeipay is not a URL scheme'],
    ['ios/App/App/Info.plist', '<string>$(QIBEI_WX_APP_ID)</string>', '<string>wx0000000000000000</string>', '$(QIBEI_WX_APP_ID) is not a URL scheme'],
    ['ios/App/App/Info.plist', /<string>栖杯需要[^<]*<\/string>/, '<string>Needs your location</string>', 'NSLocationWhenInUseUsageDescription has no Chinese text'],
    ['ios/App/App/App.entitlements', 'applinks:$(QIBEI_LINK_HOST)', 'applinks:shop.example.com', 'applinks:$(QIBEI_LINK_HOST) is not an associated domain'],
    ['ios/App/CapApp-SPM/Package.swift', /\s*\.package\(name: "CapgoCapacitorWechat"[^\n]*/, '', '@capgo/capacitor-wechat is not a package'],
    ['src/platform/capacitor.ts', "const PAYMENT_PLUGIN = 'QibeiPayment'", "const PAYMENT_PLUGIN = 'Payment'", 'native plugin is named Payment'],
    ['src/platform/capacitor.ts', "const WECHAT_PLUGIN = 'CapacitorWechat'", "const WECHAT_PLUGIN = 'QibeiWechat'", 'not registered as QibeiWechat'],
  ])('%s: %s → %s', (file, from, to, problem) => {
    // the one change is named, and nothing else (a renamed bridge is missing on both phones)
    const problems = driftWith(file, from, to)
    expect(problems.length).toBeGreaterThan(0)
    for (const found of problems) expect(found).toContain(problem)
  })

  it('follows a new version of package.json into both projects', () => {
    const problems = driftWith('package.json', '"version": "1.0.0"', '"version": "1.2.3"')
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('versionName is not 1.2.3'),
        expect.stringContaining('versionCode is not 10203'),
        expect.stringContaining('MARKETING_VERSION is not 1.2.3'),
        expect.stringContaining('CURRENT_PROJECT_VERSION is not 10203'),
      ]),
    )
    expect(versionCode('1.0.0')).toBe(10000)
    expect(versionCode('1.100.0')).toBeUndefined()
  })

  it('holds the configuration itself to native HTTP, a WeChat app id and an https universal link', () => {
    const plugins = { ...config.plugins, CapacitorHttp: { enabled: false }, CapacitorWechat: { appId: 'wxshort', universalLink: 'http://shop.example.com/app' } }
    expect(phoneDrift({ appDir: copy, config: { ...config, plugins }, nodeModules })).toEqual([
      expect.stringContaining('CapacitorHttp is not enabled'),
      expect.stringContaining('CapacitorWechat.appId is not a WeChat app id'),
      expect.stringContaining('universalLink is not an https address'),
    ])
  })
})

/**
 * The native shell of the app (Android and iOS), read by the Capacitor CLI at `cap sync`. The vendor ids the
 * native side needs come from the same build settings as the web bundle's, so a phone build is configured
 * in one place: `VITE_WX_APP_ID` (WeChat's open platform), `QIBEI_LINK_ORIGIN` (the https origin whose
 * `/app/` path is the universal link WeChat returns to on iOS) and `JPUSH_APP_KEY` (the app's key at JPush,
 * the same value as the shop service's setting). `scripts/phoneCheck.mjs` compares the native projects with
 * this file and with `package.json`.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const env = process.env

/** The sandbox's id, as the web bundle's default (`src/config.ts`). */
const wechatAppId = env.VITE_WX_APP_ID || 'wx0000000000000000'
const linkOrigin = (env.QIBEI_LINK_ORIGIN || 'https://shop.example.com').replace(/\/+$/, '')

const config: CapacitorConfig = {
  appId: 'com.qibei.app',
  appName: '栖杯',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  plugins: {
    // The bundled app is served from the web view's own origin (https://localhost, capacitor://localhost) and
    // the shop service answers no cross-origin requests: its requests go through the phone's own HTTP.
    CapacitorHttp: { enabled: true },
    // The web view shrinks above the keyboard (the plugin's default, native resizing), also full screen on
    // Android, so that the footers that must stay above the keyboard do.
    Keyboard: { resizeOnFullScreen: true },
    // Start-up sets the same on iOS (dark text on white, not over the content); Android keeps its own.
    StatusBar: { overlaysWebView: false, style: 'LIGHT' },
    // The home screen hides the launch screen itself, once its first decision is made.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#b4282d', showSpinner: false },
    CapacitorWechat: { appId: wechatAppId, universalLink: `${linkOrigin}/app/` },
    // UnionPay through Ping++: the scheme its SDK returns to on iOS.
    QibeiPayment: { returnScheme: 'qibeipay' },
  },
  cordova: {
    preferences: {
      APP_KEY: env.JPUSH_APP_KEY || '',
      CHANNEL: 'developer-default',
    },
  },
}

export default config

import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The packaged Android and iOS apps. The web part is the built kiosk in
 * dist/ (npm run build), copied into the native projects by `npx cap sync`.
 */
const config: CapacitorConfig = {
  appId: "com.brimwick.app",
  appName: "Brimwick Client",
  webDir: "dist",
  plugins: {
    SplashScreen: {
      // Shown for 3 s at launch, then gone by itself: no fade, no spinner, aspect ratio kept.
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 0,
      showSpinner: false,
      backgroundColor: "#ffffff",
      androidScaleType: "CENTER_INSIDE",
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      // Android keeps its status bar beside the app; iOS hides it (Info.plist and at start).
      overlaysWebView: false,
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the production bundle from dist/. Cleartext to the local backend is allowed
// by the Android debug build's network security config only (android/app/src/debug), and web
// debugging follows the build type: on in debug builds, off in release builds.
const config: CapacitorConfig = {
  appId: 'com.quorin.cam',
  appName: 'QUORIN Cam',
  webDir: 'dist',
  // Bridge logging (plugin calls and their arguments) in debug builds only.
  loggingBehavior: 'debug',
  android: {
    // The pages load over https://localhost. The local backend's http://127.0.0.1 counts as a
    // secure origin (loopback); no other plain-http content may be mixed in.
    allowMixedContent: false,
  },
  plugins: {
    // Photos go into the app's own album; no access to the other apps' pictures.
    Media: { androidGalleryMode: false },
  },
};

export default config;

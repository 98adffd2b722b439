import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the built app from www/ and reach the server at the API_URL it
// was built with. A plain-http test server on the local network needs cleartext traffic
// allowed; sync with the same API_URL as the build. An https server needs nothing.
const plainHttpServer = (process.env['API_URL'] ?? '').startsWith('http:');

const config: CapacitorConfig = {
  appId: 'org.norwenn.police',
  appName: 'Norwenn Police',
  webDir: 'www',
  server: { cleartext: plainHttpServer },
  android: { allowMixedContent: plainHttpServer },
  plugins: {
    // The shell hides the splash itself once the first screen is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

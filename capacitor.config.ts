import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the web build (dist/, with the settings.json that `npm run build:native` bakes
// in) as its content. Requests to the server go through the shell's native HTTP and cookie store,
// so the session cookie works and the server needs no cross-origin rules.
const config: CapacitorConfig = {
  appId: 'com.rigpax.app',
  appName: 'RigPax',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tw.example.residents',
  appName: '住戶服務',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack, which keeps the service's
    // session cookie.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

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
    // Messages are shown while the app is in the foreground too.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
